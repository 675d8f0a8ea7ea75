import { config } from "./config";

function locationOrigin(): string {
  return typeof location !== "undefined" && /^https?:$/.test(location.protocol) ? location.origin : "";
}

/** Process-wide settings shared by the backend front and the screens. */
export class Global {
  /** Scheme and host of the backend, prefixed to every endpoint path. */
  static baseUrl = "";
  /** Headers sent with every request; absent until the login token is known. */
  static headers: Record<string, string> | undefined;

  /** The backend address of this build: the configured one, else the page's own origin. */
  static configuredBaseUrl(): string {
    return config.backendUrl || locationOrigin();
  }

  static agreementBaseUrl(): string {
    return config.agreementBaseUrl || Global.configuredBaseUrl();
  }

  /** The token the "authentication" header carries, if any. */
  static token(): string | undefined {
    return Global.headers?.authentication;
  }

  /** Drops the "authentication" header: the backend has forgotten its token. */
  static clearToken(): void {
    if (!Global.headers || !("authentication" in Global.headers)) return;
    const { authentication: _dropped, ...rest } = Global.headers;
    Global.headers = Object.keys(rest).length > 0 ? rest : undefined;
  }

  /** Sets the "authentication" header; a token already set stays until it is cleared. */
  static setToken(token: string | undefined): void {
    if (token === undefined || token === null) return;
    if (!Global.headers || !("authentication" in Global.headers)) {
      Global.headers = { authentication: token };
      console.log(`globalHeaders:${Object.keys(Global.headers).join(",")}`);
    } else {
      console.log(`globalHeaders1:${Object.keys(Global.headers).join(",")}`);
    }
  }
}
