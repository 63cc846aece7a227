import { platform } from '@/platform';

/**
 * Opens an outside address in the device's own browser; a bare host gets "http://" in front.
 * Addresses of another kind ("mailto:", "tel:") go as they are: a prefix would break them.
 */
export function OpenUrl(url: string): Promise<void> {
  const address = url.startsWith('http') || /^(mailto|tel|sms):/i.test(url) ? url : `http://${url}`;
  return platform.browser.open(address);
}
