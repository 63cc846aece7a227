// Web-service client. Placeholder: every operation fails as an offline client would.
// Each operation resolves with the whole answer on success and rejects with a failure record;
// on an expired sign-in (code -8) it never settles, because the app has gone back to the start screen.

/** What a failed request rejects with. */
export interface WsFailure {
  code?: number;
  message?: string;
  [field: string]: unknown;
}

/** A successful answer: `status` "ok" and the endpoint's fields. */
export type WsAnswer = { status: 'ok' } & Record<string, unknown>;

const offline = (): Promise<never> => Promise.reject<never>({ code: -1, message: 'Connection error.' });

export const $ws = {
  Login: (_username: string, _password: string): Promise<WsAnswer> => offline(),
  ForgotPass: (_username: string, _email: string): Promise<WsAnswer> => offline(),
  ChangePassword: (_newPass: string): Promise<WsAnswer> => offline(),
  Uid: (): Promise<WsAnswer> => offline(),
  Me: (): Promise<WsAnswer> => offline(),
  Data: (): Promise<WsAnswer> => offline(),
  Translations: (): Promise<WsAnswer> => offline(),
  Contacts: (_exporterId: unknown, _clientId: unknown, _growerId: unknown[]): Promise<WsAnswer> => offline(),
  Report: {
    Create: (_report: unknown): Promise<WsAnswer> => offline(),
    Photo: (
      _reportId: unknown,
      _photoName: string,
      _photoData: string,
      _lat?: unknown,
      _lng?: unknown,
      _boxId?: unknown,
      _defectName?: unknown,
    ): Promise<WsAnswer> => offline(),
    Pdf: (_reportId: unknown, _sendToTallyra: boolean): Promise<WsAnswer> => offline(),
    ReverseGeocoding: (_lat: number, _lng: number): Promise<WsAnswer> => offline(),
  },
};
