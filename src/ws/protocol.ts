// The web-service protocol, written once: what each endpoint takes and what it answers. The service
// validates requests with these schemas; the app takes only their types (`import type`), so zod
// never reaches the app's bundle.
import { z } from 'zod';

/** Ids of reports, boxes and reference records: a number or its decimal text. */
const id = z.union([z.string().min(1).max(64), z.number().finite()]);
const text = (max: number) => z.string().max(max);
const optionalText = (max: number) => z.string().max(max).nullish();

/** The credential pair; the service checks it itself, so any form is taken here. */
const credentials = { userId: z.unknown(), token: z.unknown() };

const deviceFields = {
  platform_name: optionalText(40),
  platform_version: z.union([z.number(), z.string().max(40)]).nullish(),
  app_version: optionalText(40),
  manufacturer: optionalText(100),
  model: optionalText(100),
  uuid: optionalText(200),
};

/** A coordinate as the app has it: a number, or "-" (or any text) while unknown. */
const coordinate = z.union([z.number(), z.string().max(40)]).nullish();

export const requests = {
  'user/login': z.object({ username: text(200), password: text(1000), ...deviceFields }),
  'user/forgotpass': z.object({ username: text(200), email: text(320) }),
  'user/changepass': z.object({ ...credentials, password: z.string().min(1).max(1000) }),
  'user/uid': z.object({ ...credentials, ...deviceFields }),
  'user/me': z.object(credentials),
  'app/data': z.object(credentials),
  'app/translations': z.object(credentials),
  'contact/report': z.object({
    ...credentials,
    exporterId: id.nullish(),
    clientId: id.nullish(),
    growerId: z.array(id).max(1000).nullish(),
  }),
  // The whole report record as the phone stores it; the service reads only what it needs.
  'report/create': z.object({ ...credentials, report: z.looseObject({ id, date: z.number().finite() }) }),
  'report/photo': z.object({
    ...credentials,
    report_id: id,
    photo_name: z.string().min(1).max(200),
    photo_data: z.string().min(1),
    lat: coordinate,
    lng: coordinate,
    box_id: id.nullish(),
    defect_name: optionalText(500),
    // SHA-256 of the picture's bytes, in lower-case hex: a file damaged on the way is refused.
    digest: z
      .string()
      .regex(/^[0-9a-f]{64}$/)
      .optional(),
    // The photo this file is the untouched original of, for services that take originals.
    original_of: z.string().min(1).max(200).optional(),
  }),
  'report/pdf': z.object({ ...credentials, report_id: id, sendToTallyra: z.boolean() }),
  'report/rgeoc': z.object({
    ...credentials,
    lat: z.number().min(-90).max(90),
    lng: z.number().min(-180).max(180),
  }),
};

const contact = z.object({ name: z.string(), email: z.string() });

export const answers = {
  'user/login': z.object({ userId: z.string(), token: z.string(), uid: z.string().nullish() }),
  'user/forgotpass': z.object({ message: z.string() }),
  'user/changepass': z.object({ token: z.string() }),
  'user/uid': z.object({ uid: z.string() }),
  'user/me': z.object({
    user: z.object({
      id: z.string().optional(),
      role: z.string(),
      username: z.string(),
      email: z.string(),
      inspector_company_name: z.string(),
    }),
  }),
  // `takesOriginals`: the service keeps the untouched originals of annotated photos.
  'app/data': z.object({ data: z.record(z.string(), z.unknown()), takesOriginals: z.boolean().optional() }),
  'app/translations': z.object({
    translations: z.record(z.string(), z.record(z.string(), z.string())),
  }),
  'contact/report': z.object({
    contacts: z.object({ client: z.array(contact), exporter: z.array(contact), grower: z.array(contact) }),
  }),
  'report/create': z.object({ report_id: id }),
  // No photo id for the signature, nor for an original.
  'report/photo': z.object({ photo_id: id.optional() }),
  'report/pdf': z.object({ pdf: z.string(), urls: z.record(z.string(), z.string()) }),
  'report/rgeoc': z.object({ city: z.string() }),
} satisfies Record<keyof typeof requests, z.ZodType>;

export type Path = keyof typeof requests;
/** The fields an endpoint takes, as the service reads them. */
export type RequestFields<P extends Path> = z.infer<(typeof requests)[P]>;
/** The fields of an endpoint's success answer, besides `status`. */
export type AnswerFields<P extends Path> = z.infer<(typeof answers)[P]>;

/** Failure answer: the code tells the app what happened, the message is for the user. */
export const failure = z.object({ status: z.literal('error'), code: z.number(), message: z.string() });
export type FailureFields = z.infer<typeof failure>;
