import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';

const SAVE_FAILED = 'Could not save';

/** Stores one setting and answers whether it was accepted; a refusal or a failed request is toasted as "Could not save" with its error. */
export async function storeSetting(key: string, value: unknown): Promise<boolean> {
  const bridge = getAppBridge();
  if (!bridge) return false;
  try {
    const answer = await bridge.settingsSet(key, value);
    if (answer?.ok) return true;
    toast.error(SAVE_FAILED, { description: answer?.error });
  } catch (error) {
    console.warn(`[onboarding] saving ${key} failed:`, describeFailure(error));
    toast.error(SAVE_FAILED, { description: describeFailure(error) });
  }
  return false;
}
