import { platform } from '@/platform';

/** Opens an outside address in the device's own browser; a bare host gets "http://" in front. */
export function OpenUrl(url: string): Promise<void> {
  const address = url.startsWith('http') ? url : `http://${url}`;
  return platform.browser.open(address);
}
