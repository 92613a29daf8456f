import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../ports/ports';
import { type CapacitorHttpPart, NativeHttpClient } from './http-client';

/** CapacitorHttp as the test plays it: each request is recorded and answered as scripted. */
class FakeCapacitorHttp implements CapacitorHttpPart {
  readonly requests: HttpOptions[] = [];
  answer: Partial<HttpResponse> | Error = { status: 200, data: '{}' };

  async request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    await Promise.resolve();
    if (this.answer instanceof Error) throw this.answer;
    return { data: undefined, status: 200, headers: {}, url: options.url, ...this.answer };
  }
}

const JSON_HEADERS = [
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
] as const;

describe('the native HTTP client', () => {
  it.each<{ case: string; request: HttpRequest; sent: HttpOptions }>([
    {
      case: 'a GET without a body, with its headers',
      request: {
        method: 'GET',
        url: 'https://platform.test/server/api/common/lookups/x?external_id=01-23',
        headers: JSON_HEADERS,
        withCredentials: true,
      },
      sent: {
        method: 'GET',
        url: 'https://platform.test/server/api/common/lookups/x?external_id=01-23',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        responseType: 'text',
      },
    },
    {
      case: 'a POST whose body is JSON text already, as it is',
      request: {
        method: 'POST',
        url: 'https://gw.test/token',
        headers: JSON_HEADERS,
        body: '{"username":"u","password":"p"}',
        withCredentials: false,
      },
      sent: {
        method: 'POST',
        url: 'https://gw.test/token',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        data: '{"username":"u","password":"p"}',
        responseType: 'text',
      },
    },
    {
      case: 'a PUT whose body is a value, as JSON text',
      request: {
        method: 'PUT',
        url: 'https://gw.test/programs/delivery_status',
        headers: [...JSON_HEADERS, ['Authorization', 'tok']],
        body: { status: 'delivered', slot: 3 },
        withCredentials: false,
      },
      sent: {
        method: 'PUT',
        url: 'https://gw.test/programs/delivery_status',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'tok' },
        data: '{"status":"delivered","slot":3}',
        responseType: 'text',
      },
    },
  ])('sends $case', async ({ request, sent }) => {
    const http = new FakeCapacitorHttp();
    await new NativeHttpClient(http).send(request);
    expect(http.requests).toEqual([sent]);
  });

  it.each<{ case: string; answer: Partial<HttpResponse>; expected: { status: number; bodyText: string } }>([
    {
      case: 'a text body as it is',
      answer: { status: 200, data: 'plain' },
      expected: { status: 200, bodyText: 'plain' },
    },
    {
      case: 'a JSON body the plugin parsed, as JSON text of the same value',
      answer: { status: 201, data: { user: { email: 'a@b.c', admin: false }, sessionId: 's-1' } },
      expected: { status: 201, bodyText: '{"user":{"email":"a@b.c","admin":false},"sessionId":"s-1"}' },
    },
    {
      case: 'a JSON list',
      answer: { status: 200, data: [1, 'two'] },
      expected: { status: 200, bodyText: '[1,"two"]' },
    },
    { case: 'JSON null', answer: { status: 200, data: null }, expected: { status: 200, bodyText: 'null' } },
    {
      case: 'JSON false',
      answer: { status: 200, data: false },
      expected: { status: 200, bodyText: 'false' },
    },
    {
      case: 'a JSON body the plugin could not parse, as text that is not JSON',
      answer: { status: 200, data: '{"user":' },
      expected: { status: 200, bodyText: '{"user":' },
    },
    {
      case: 'no body as empty text',
      answer: { status: 204, data: undefined },
      expected: { status: 204, bodyText: '' },
    },
    {
      case: 'a refusal with its status',
      answer: { status: 401, data: { error: 'no session' } },
      expected: { status: 401, bodyText: '{"error":"no session"}' },
    },
  ])('answers $case', async ({ answer, expected }) => {
    const http = new FakeCapacitorHttp();
    http.answer = answer;
    const got = await new NativeHttpClient(http).send({
      method: 'GET',
      url: 'https://platform.test/server/api/sessions',
      headers: JSON_HEADERS,
      withCredentials: true,
    });
    expect(got).toEqual(expected);
  });

  it('fails only when no answer came', async () => {
    const http = new FakeCapacitorHttp();
    http.answer = new Error('Unable to resolve host "platform.test"');
    const send = new NativeHttpClient(http).send({
      method: 'DELETE',
      url: 'https://platform.test/server/api/sessions',
      headers: JSON_HEADERS,
      withCredentials: true,
    });
    await expect(send).rejects.toThrow('Unable to resolve host');
  });
});
