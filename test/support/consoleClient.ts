// Requests to the staff console's endpoints as the console sends them (session cookie and CSRF
// header), as a customer (bearer token) or as the CLI (staff token), through fastify.inject.
import { expect } from "vitest";
import { CSRF_HEADER, STAFF_COOKIE } from "../../server/staff/consoleAuth.ts";
import type { TestServer } from "./testServer.ts";

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

export interface CallOptions {
  as?: ConsoleSession;
  /** The CSRF header sent: the session's own unless given; null sends none. */
  csrf?: string | null;
  bearer?: string;
  body?: object;
}

const cookieIn = (setCookie: unknown) => new RegExp(`${STAFF_COOKIE}=([^;]+)`).exec(String(setCookie))![1]!;

export function consoleClient(server: () => TestServer) {
  const call = (method: "GET" | "POST", url: string, opts: CallOptions = {}) => {
    const headers: Record<string, string> = {};
    if (opts.as) headers.cookie = `${STAFF_COOKIE}=${opts.as.cookie}`;
    const csrf = opts.csrf === undefined ? opts.as?.csrf : opts.csrf;
    if (csrf) headers[CSRF_HEADER] = csrf;
    if (opts.bearer) headers.authorization = `Bearer ${opts.bearer}`;
    return server().app.inject({
      method,
      url,
      headers,
      ...(method === "POST" ? { payload: opts.body ?? {} } : {}),
    });
  };

  /** A new account made with the staff token; answers its one-time password. */
  const addAccount = async (login: string, role: string) => {
    const res = await call("POST", "/api/staff/accounts/add", {
      bearer: server().staffToken,
      body: { login, role },
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().password as string;
  };

  const signIn = async (
    login: string,
    password: string,
  ): Promise<ConsoleSession & { mustChange: boolean }> => {
    const res = await call("POST", "/api/staff/sign-in", { body: { login, password } });
    expect(res.statusCode, res.body).toBe(200);
    return {
      cookie: cookieIn(res.headers["set-cookie"]),
      csrf: res.json().csrf,
      mustChange: res.json().mustChange,
    };
  };

  /** A new account signed in with its own password, past the one-time one. */
  const ready = async (login: string, role: string): Promise<ConsoleSession> => {
    const once = await addAccount(login, role);
    const first = await signIn(login, once);
    const res = await call("POST", "/api/staff/password", {
      as: first,
      body: { current: once, next: `${login}-secret-1` },
    });
    expect(res.statusCode, res.body).toBe(200);
    return { cookie: cookieIn(res.headers["set-cookie"]), csrf: res.json().csrf };
  };

  return { call, addAccount, signIn, ready };
}
