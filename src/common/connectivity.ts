// Whether a request is worth sending. Only the sign-in and send screens ask before they send.
import { platform } from '@/platform';

/** False for the network types "none" and "unknown"; true otherwise, and when the platform cannot tell. */
export async function HasConnection(): Promise<boolean> {
  let type: string | null;
  try {
    type = await platform.network.connectionType();
  } catch {
    return true;
  }
  return type !== 'none' && type !== 'unknown';
}
