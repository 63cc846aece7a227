// What the browser's e-mail sheet shows of a message's body: its HTML as it is sent, with the web
// addresses in its text made links, as a mail program shows them. A link opens beside the app.

/** A tag of the body (left as it is), or a web address in its text. */
const TAG_OR_ADDRESS = /(<[^>]*>)|(https?:\/\/[^\s<>"']+)/g;

export function previewBody(body: string): string {
  return body.replace(TAG_OR_ADDRESS, (_all, tag: string | undefined, address: string) =>
    tag !== undefined ? tag : `<a href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`,
  );
}
