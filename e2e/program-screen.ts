// The program screen (the Api tab) of the first controller as a user reads it, and what the
// simulator's gateway and controller hold behind it.

import { expect } from 'vitest';
import type { AppUnderTest, Message } from './app';

export const NO_ANSWER: Message = ['Erro!', 'O controlador não respondeu, tente outra vez!'];

/** The status of each record of the first controller's list at the gateway, as seeded. */
export const SEEDED = { B3: 0, B9: 1, BB: 0, B7: 2, BA: 2, C1: 0, b3: 0 };
/** The same once the three programs not yet delivered are. */
export const DELIVERED = { ...SEEDED, B3: 2, B9: 2, BB: 2 };
/** The Sync column of the platform's list for the first controller as seeded. */
export const SEEDED_SYNC = [
  'Não Sincronizado',
  'Enviado',
  'Não Sincronizado',
  'Sincronizado',
  'Sincronizado',
];

export interface Card {
  fields: Record<string, string>;
  /** The captions of the ticked day boxes. */
  days: string[];
}

export const shownCards = (app: AppUnderTest): Promise<Card[]> =>
  app.page.locator('.program-card').evaluateAll((cards) =>
    cards.map((card) => ({
      fields: Object.fromEntries(
        [...card.querySelectorAll('.program-field')].map((field) => [
          field.querySelector('dt')?.textContent ?? '',
          field.querySelector('dd')?.textContent ?? '',
        ]),
      ),
      days: [...card.querySelectorAll('.day-box[aria-checked="true"]')].map(
        (box) => box.getAttribute('aria-label') ?? '',
      ),
    })),
  );

export const syncColumn = async (app: AppUnderTest) =>
  (await shownCards(app)).map((card) => card.fields['Sync:']);
export const titles = (app: AppUnderTest) => app.page.locator('.api-title').allInnerTexts();
export const pendingNotice = (app: AppUnderTest) => app.page.locator('.pending-deliveries').allInnerTexts();
export const syncComplete = (app: AppUnderTest) => app.page.locator('ion-alert.syncComplete');

/** The programs the first controller was sent, as written to it. */
export const programLines = async (app: AppUnderTest) =>
  (await app.received()).filter((line) => line.startsWith('lora program '));
/** The command codes of those programs. */
export const programCodes = async (app: AppUnderTest) =>
  (await programLines(app)).map((line) => line.slice(13, 15));

/** "Programas plataforma": the platform's list for the connected controller, ready to synchronise. */
export async function fetchPlatformPrograms(app: AppUnderTest, timeout?: number): Promise<void> {
  await app.action('Programas plataforma').click();
  await expect.poll(() => titles(app), { timeout }).toEqual(['Programas por Dispositivo']);
  await app.action('Sincronizar com Zelvo').waitFor();
  await expect.poll(() => app.loadingTexts()).toEqual([]);
}

/** The synchronisation ends in its success alert, with every program delivered. */
export async function expectSyncComplete(app: AppUnderTest, timeout?: number): Promise<void> {
  await syncComplete(app).waitFor({ timeout });
  expect(await app.loadingTexts()).toEqual([]);
  await expect.poll(() => app.gatewayStatuses()).toEqual(DELIVERED);
}
