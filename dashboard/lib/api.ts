// The Dashboard's one way to the service: JSON requests under /dashboard/api/, the session's CSRF
// token on every change, and a signed-out answer handed to whoever takes the user to sign-in.
import type { Report, StatusColour } from '@/models/report/types';

export const API = '/dashboard/api';

export interface Named {
  id: string;
  name: string | null;
}

export interface SessionUser {
  id: number;
  username: string;
  role: string;
  email?: string | null;
  inspector_company_name?: string | null;
}

export interface Session {
  user: SessionUser;
  csrf: string;
}

/**
 * A share can be null as well as 0, and the two are drawn differently: the weekly line chart spans
 * a null, while a 0 is a point on the axis.
 */
export interface Shares {
  minor: number | null;
  major: number | null;
  progressive: number | null;
  nonprogressive?: number | null;
}

export interface ListRow {
  id: number;
  date: number;
  kind: 'raw' | 'finished';
  referenceNumber: string | null;
  containerNumber: string | null;
  exporter: Named | null;
  client: Named | null;
  species: Named | null;
  /**
   * Any string is accepted as the id, so the compiler does not catch a status that has no colour.
   */
  status: { id: StatusColour | string; name: string } | null;
  /** The distinct growers and varieties of its boxes, in box order. */
  growers?: Named[];
  varieties?: Named[];
  author: { id: number; username: string } | null;
  boxes: number;
  defects_percent: Shares | null;
  receivedAt: number;
}

export interface ListAnswer {
  total: number;
  page: number;
  pageSize: number;
  reports: ListRow[];
}

export interface FilterOptions {
  kinds: string[];
  exporters: Named[];
  clients: Named[];
  species: Named[];
  varieties: Named[];
  growers: Named[];
  statuses: string[];
  authors: { id: number; username: string }[];
}

export interface ReportAnswer {
  id: number;
  author: { id: number; username: string } | null;
  receivedAt: number;
  /**
   * Left untyped as it arrives; ReportRecord is the shape to read it as, and nothing checks that
   * at run time.
   */
  record: Record<string, unknown>;
  files: Record<string, { scaled: string; whole: string }>;
  signature: string | null;
  /**
   * Either all three languages or null as a whole: the type has no room for a partial set.
   */
  pdfs: Record<'en' | 'es' | 'zh', string> | null;
}

export interface WeekShares extends Shares {
  week: number;
  label: string;
  boxes: number;
}

export interface GroupShares extends Shares {
  id: string | null;
  name: string | null;
  boxes: number;
}

export interface WeekStatuses {
  week: number;
  label: string;
  boxes: number;
  /**
   * Box counts by status key. A status may be missing from a week, which statusWeeksChart draws as
   * 0; it looks up boxes without a status under "none".
   */
  statuses: Record<string, number>;
}

export interface TrendsAnswer {
  reports: number;
  boxes: number;
  byWeek: WeekShares[];
  byGrower: GroupShares[];
  byVariety: GroupShares[];
  statusByWeek: WeekStatuses[];
}

export interface ExportProgress {
  rows: number;
  total: number;
  done: boolean;
}

/** A failure the service answered (status and code), or a network failure (status 0, code "network"). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Shared by all requests of the page. request() does not pick the token out of a Session answer,
 * so whoever receives one must hand its csrf to setCsrf before the next change is sent.
 */
let csrf: string | null = null;
let language = 'en';
/**
 * Being a set, it calls a function registered twice only once, and a single unsubscribe removes
 * it.
 */
const signedOutListeners = new Set<() => void>();

/** Called whenever the service says the session is gone. */
export function onSignedOut(listener: () => void): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

/**
 * Takes effect from the next request, since the headers are built anew on each call.
 */
export function setRequestLanguage(code: string): void {
  language = code;
}

export function setCsrf(token: string | null): void {
  csrf = token;
}

/**
 * Turns a refused response into an error without ever failing itself. A 502 with an HTML page
 * gives the code "http_502" and the status text; a JSON body with code "busy" gives "busy".
 */
async function failureOf(response: Response): Promise<ApiError> {
  let code = `http_${response.status}`;
  let message = response.statusText;
  try {
    const body = (await response.json()) as { code?: unknown; message?: unknown };
    // Each field is taken only if it is a string, so one bad field leaves the other usable; a body
    // of null throws here and lands in the catch.
    if (typeof body.code === 'string') code = body.code;
    if (typeof body.message === 'string') message = body.message;
  } catch {
    // A failure without a JSON body keeps its HTTP status as its code.
  }
  return new ApiError(response.status, code, message);
}

/** Sends the request; the answer's JSON, or an ApiError. */
export async function request<T>(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  options: { query?: URLSearchParams; body?: unknown; signal?: AbortSignal } = {},
): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Accept-Language': language };
  // Compared with undefined, so that a body of null, 0 or false is still sent as JSON.
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (method !== 'GET' && csrf) headers['X-CSRF-Token'] = csrf;
  // Empty parameters give an empty string, and the path then goes out without a trailing "?".
  const query = options.query?.toString();
  let response: Response;
  try {
    response = await fetch(`${API}${path}${query ? `?${query}` : ''}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      credentials: 'same-origin',
      signal: options.signal,
    });
  } catch (error) {
    // A cancelled request keeps its AbortError, so callers can tell it from a network failure and
    // need not report it.
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw new ApiError(0, 'network', String(error));
  }
  if (!response.ok) {
    const failure = await failureOf(response);
    // The code decides here, not the HTTP status: another refusal with the same status leaves the
    // session alone.
    if (failure.code === 'signed_out') {
      // Cleared before the listeners run, so a request made by one of them does not carry the dead
      // token. The caller still gets the rejection afterwards.
      csrf = null;
      for (const listener of signedOutListeners) listener();
    }
    throw failure;
  }
  // A 204 has no body, and parsing it as JSON would reject a request that succeeded.
  if (response.status === 204) return undefined as T;
  return (await response.json()) as T;
}

export const api = {
  signIn: (username: string, password: string) =>
    request<Session>('POST', '/session', { body: { username, password } }),
  session: () => request<Session>('GET', '/session'),
  signOut: () => request<void>('DELETE', '/session'),
  filters: () => request<FilterOptions>('GET', '/filters'),
  reports: (query: URLSearchParams, signal?: AbortSignal) =>
    request<ListAnswer>('GET', '/reports', { query, signal }),
  // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
  report: (id: string) => request<ReportAnswer>('GET', `/reports/${encodeURIComponent(id)}`),
  trends: (query: URLSearchParams, signal?: AbortSignal) =>
    request<TrendsAnswer>('GET', '/trends', { query, signal }),
  // The id is the one runExport generates and sends as its "progress" parameter, not a report's
  // id.
  exportProgress: (id: string) => request<ExportProgress>('GET', `/exports/${encodeURIComponent(id)}`),
};

/** The stored record, typed as the app's own; the page reads it as the phone's summary does. */
export type ReportRecord = Report;
