// Web-service client. Every operation is one JSON POST; it resolves with the whole answer on
// success and rejects with a failure record. On an expired sign-in (code -8 on a success status)
// it never settles: the identity is cleared and the app has gone back to the start screen.
import { $login } from '@/app/login';
import { app } from '@/app/globals';
import { nav } from '@/app/navigation';
import { platform } from '@/platform';
import { appVersion, baseURL } from '@/vars';
import type { AnswerFields, Path, RequestFields } from './protocol';

/** What a failed request rejects with. */
export interface WsFailure {
  code?: number;
  message?: string;
  [field: string]: unknown;
}

/** A successful answer: `status` "ok" and the endpoint's fields. */
export type WsAnswer<Fields = unknown> = { status: 'ok' } & Fields & Record<string, unknown>;

export type Id = string | number;

export type LoginAnswer = AnswerFields<'user/login'>;
export type MessageAnswer = AnswerFields<'user/forgotpass'>;
export type TokenAnswer = AnswerFields<'user/changepass'>;
export type UidAnswer = AnswerFields<'user/uid'>;
export type MeAnswer = AnswerFields<'user/me'>;
export type UserRecord = MeAnswer['user'];
export type DataAnswer = AnswerFields<'app/data'>;
export type TranslationsAnswer = AnswerFields<'app/translations'>;
export type ContactsAnswer = AnswerFields<'contact/report'>;
export type Contact = ContactsAnswer['contacts']['client'][number];
export type CreateAnswer = AnswerFields<'report/create'>;
export type PhotoAnswer = AnswerFields<'report/photo'>;
export type PdfAnswer = AnswerFields<'report/pdf'>;
export type CityAnswer = AnswerFields<'report/rgeoc'>;

/** What a file sent carries so that it can be checked: its digest, and the photo it is the original of. */
export type PhotoEvidence = Pick<RequestFields<'report/photo'>, 'digest' | 'original_of'>;

/** Every request gives up after ten minutes. */
export const REQUEST_TIMEOUT_MS = 600000;

const CONNECTION_ERROR: WsFailure = { code: -1, message: 'Connection error.' };
const SESSION_EXPIRED = -8;

let base = baseURL;

/** The address every endpoint path is appended to; ends with "/". */
export function getBaseURL(): string {
  return base;
}

/** Points the client at another service (tests, a development server). */
export function setBaseURL(url: string): void {
  base = url.endsWith('/') ? url : `${url}/`;
}

type ExpiryHandler = () => void | Promise<void>;
const expiryHandlers = new Set<ExpiryHandler>();

/**
 * Registers what happens after an expired sign-in has cleared the identity; returns the
 * unregistering. With no handler registered the app goes to the start screen "init".
 */
export function onSessionExpired(handler: ExpiryHandler): () => void {
  expiryHandlers.add(handler);
  return () => expiryHandlers.delete(handler);
}

async function sessionExpired(): Promise<void> {
  try {
    await $login.clear();
  } catch (error) {
    platform.log('ws: clearing the identity failed', error);
  }
  const handlers = [...expiryHandlers];
  try {
    if (handlers.length === 0) await nav.root('init');
    else for (const handler of handlers) await handler();
  } catch (error) {
    platform.log('ws: going to the start screen failed', error);
  }
}

async function deviceFields(): Promise<Record<string, unknown>> {
  let info: Awaited<ReturnType<typeof platform.device.info>> | null = null;
  try {
    info = await platform.device.info();
  } catch (error) {
    platform.log('ws: no device information', error);
  }
  const version = Number.parseFloat(info?.osVersion ?? '');
  const fields: Record<string, unknown> = {
    platform_name: info?.platformName ?? platform.os,
    platform_version: Number.isFinite(version) ? version : null,
    app_version: appVersion,
  };
  if (info?.manufacturer !== undefined) fields.manufacturer = info.manufacturer;
  if (info?.model !== undefined) fields.model = info.model;
  if (info?.uuid !== undefined) fields.uuid = info.uuid;
  return fields;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as JSON, or undefined when it is empty or not JSON; rejects when the body does not arrive. */
async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Pictures smaller than this go inside the plain JSON text. */
const PICTURE_PART_MIN = 64 * 1024;
const COMMA = 0x2c;

/** Base64's alphabet, "=" included: the bytes that need no escaping inside a JSON text. */
function isBase64Byte(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2b || // +
    byte === 0x2f || // /
    byte === 0x3d // =
  );
}

/**
 * The picture as bytes outside the script's heap, when it is a base64 data URL that goes into a JSON
 * text as it stands; null otherwise. Read back in chunks, so the text itself is never copied.
 */
async function plainDataUrl(data: string): Promise<Blob | null> {
  const blob = new Blob([data]);
  const reader = blob.stream().getReader();
  const header: number[] = [];
  let inPayload = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return inPayload ? blob : null;
    for (const byte of value) {
      if (inPayload) {
        if (!isBase64Byte(byte)) return reader.cancel().then(() => null);
      } else if (byte === COMMA) {
        if (!/^data:[\w.+/-]+;base64$/.test(String.fromCharCode(...header)))
          return reader.cancel().then(() => null);
        inPayload = true;
      } else if (header.push(byte) > 100) {
        return reader.cancel().then(() => null);
      }
    }
  }
}

/**
 * The JSON text of the body. A large picture goes in as a part of its own: the browser holds the
 * parts outside the script's heap, so a photo is not copied once more into a text of the whole body
 * and is not kept in the heap while it travels.
 */
async function encodeBody(body: Record<string, unknown>): Promise<string | Blob> {
  const data = body.photo_data;
  if (typeof data !== 'string' || data.length < PICTURE_PART_MIN || typeof Blob === 'undefined') {
    return JSON.stringify(body);
  }
  const picture = await plainDataUrl(data);
  if (!picture) return JSON.stringify(body);
  const rest = { ...body };
  delete rest.photo_data;
  const head = JSON.stringify(rest).slice(0, -1);
  return new Blob([head, head === '{' ? '' : ',', '"photo_data":"', picture, '"}']);
}

/** What a caller may give a request: a signal that stops it where it stands, as a failed one. */
export interface RequestOptions {
  signal?: AbortSignal;
}

/** Sends one request; see the header for how it settles. */
async function post<P extends Path>(
  path: P,
  body: Record<string, unknown>,
  options: RequestOptions = {},
): Promise<WsAnswer<AnswerFields<P>>> {
  const { signal } = options;
  if (signal?.aborted) throw { ...CONNECTION_ERROR };
  const requestBody = await encodeBody(body);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  const stop = () => abort.abort();
  signal?.addEventListener('abort', stop);
  let response: Response;
  let answer: unknown;
  try {
    response = await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Language': app.appLocale },
      body: requestBody,
      signal: abort.signal,
    });
    answer = await readJson(response);
  } catch {
    throw { ...CONNECTION_ERROR };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }

  if (!response.ok) {
    // An error status is a transport failure: its body, when it is a record, is the failure as it
    // stands, and an expired sign-in is not read into it.
    throw isRecord(answer) ? answer : { ...CONNECTION_ERROR };
  }
  if (!isRecord(answer)) throw {};
  if (answer.status === 'ok') return answer as WsAnswer<AnswerFields<P>>;
  if (answer.code === SESSION_EXPIRED) {
    // Requests sent together come back expired together: only the sign-in still current is ended,
    // so one expiry leads to the start screen once.
    if ((body.token ?? null) === ($login.get().token ?? null)) await sessionExpired();
    return new Promise<never>(() => {});
  }
  throw answer;
}

/** The credential pair, read from the store at the moment of sending, with the endpoint's fields. */
function signed(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...$login.get(), ...fields };
}

/** Only the fields that hold a value: absent and null ones are left out of the body. */
function present(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined && v !== null));
}

export const $ws = {
  Login: async (username: string, password: string): Promise<WsAnswer<LoginAnswer>> =>
    post('user/login', { username, password, ...(await deviceFields()) }),
  ForgotPass: (username: string, email: string): Promise<WsAnswer<MessageAnswer>> =>
    post('user/forgotpass', { username, email }),
  ChangePassword: (newPass: string): Promise<WsAnswer<TokenAnswer>> =>
    post('user/changepass', signed({ password: newPass })),
  Uid: async (): Promise<WsAnswer<UidAnswer>> => {
    const device = await deviceFields();
    return post('user/uid', signed(device));
  },
  Me: (): Promise<WsAnswer<MeAnswer>> => post('user/me', signed()),
  Data: (): Promise<WsAnswer<DataAnswer>> => post('app/data', signed()),
  Translations: (): Promise<WsAnswer<TranslationsAnswer>> => post('app/translations', signed()),
  Contacts: (
    exporterId: unknown,
    clientId: unknown,
    growerId: unknown[],
  ): Promise<WsAnswer<ContactsAnswer>> => post('contact/report', signed({ exporterId, clientId, growerId })),
  Report: {
    Create: (report: unknown, options?: RequestOptions): Promise<WsAnswer<CreateAnswer>> =>
      post('report/create', signed({ report }), options),
    Photo: (
      reportId: unknown,
      photoName: string,
      photoData: string,
      lat?: unknown,
      lng?: unknown,
      boxId?: unknown,
      defectName?: unknown,
      evidence: PhotoEvidence = {},
      options?: RequestOptions,
    ): Promise<WsAnswer<PhotoAnswer>> =>
      post(
        'report/photo',
        signed({
          report_id: reportId,
          photo_name: photoName,
          photo_data: photoData,
          ...present({ lat, lng, box_id: boxId, defect_name: defectName }),
          ...present({ digest: evidence.digest, original_of: evidence.original_of }),
        }),
        options,
      ),
    Pdf: (
      reportId: unknown,
      sendToTallyra: boolean,
      options?: RequestOptions,
    ): Promise<WsAnswer<PdfAnswer>> =>
      post('report/pdf', signed({ report_id: reportId, sendToTallyra }), options),
    ReverseGeocoding: (lat: number, lng: number): Promise<WsAnswer<CityAnswer>> =>
      post('report/rgeoc', signed({ lat, lng })),
  },
};
