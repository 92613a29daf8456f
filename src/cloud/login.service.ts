import { BaseService, type BaseServiceDeps } from './base.service';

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

  constructor(deps: BaseServiceDeps) {
    super(deps);
  }

  login({ username, password }: Credentials): Promise<SignInAnswer> {
    return this.request<SignInAnswer>({
      method: 'POST',
      url: `${this.tandrel}sessions`,
      body: { user: { email: username, password } },
      withCredentials: true,
    });
  }

  logout(): Promise<unknown> {
    return this.request({ method: 'DELETE', url: `${this.tandrel}sessions`, withCredentials: true });
  }

  getIsLogged(): boolean {
    return this.isLogged ?? false;
  }

  setIsLogged(isLogged: boolean): void {
    this.isLogged = isLogged;
  }
}
