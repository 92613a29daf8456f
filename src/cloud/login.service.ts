import { BaseService, PlatformRequestError } from './base.service';

/** The platform session's cookie in the app's own cookie store. */
export const SESSION_COOKIE = 'ssid';

export interface Credentials {
  username: string;
  password: string;
}

/** The members of the platform's sign-in answer that the app reads; the others are ignored. */
export interface SignInAnswer {
  user: { email: string; admin: boolean };
  sessionId: string;
}

/** The session with the platform, and whether the app has gone past sign-in in this run. */
export class LoginService extends BaseService {
  private isLogged?: boolean;

  /** Fails, as a refusal does, when the answer holds no user: a sign-in without one could not go on. */
  async login({ username, password }: Credentials): Promise<SignInAnswer> {
    const answer = await this.request<Partial<SignInAnswer> | null>({
      method: 'POST',
      url: `${this.tandrel}sessions`,
      body: { user: { email: username, password } },
      headers: this.getHeaders(),
      withCredentials: true,
    });
    if (typeof answer?.user !== 'object' || answer.user === null) {
      throw new PlatformRequestError('the sign-in answer holds no user');
    }
    return answer as SignInAnswer;
  }

  logout(): Promise<unknown> {
    return this.request({
      method: 'DELETE',
      url: `${this.tandrel}sessions`,
      headers: this.getHeaders(),
      withCredentials: true,
    });
  }

  getIsLogged(): boolean {
    return this.isLogged ?? false;
  }

  setIsLogged(isLogged: boolean): void {
    this.isLogged = isLogged;
  }
}
