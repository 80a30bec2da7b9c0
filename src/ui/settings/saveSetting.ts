import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';

export const SETTING_SAVE_FAILED = "Couldn't save that setting. Try again.";

/**
 * Stores one setting without holding up the control that changed it: a refused write shows its
 * error, a failed request the generic one. The control keeps the new value either way.
 */
export function saveSetting(key: string, value: unknown): void {
  const bridge = getAppBridge();
  if (!bridge) return;
  bridge.settingsSet(key, value).then(
    (answer) => {
      if (answer && answer.ok === false) toast.error(answer.error || SETTING_SAVE_FAILED);
    },
    (error: unknown) => {
      console.warn(`[settings] saving ${key} failed:`, describeFailure(error));
      toast.error(SETTING_SAVE_FAILED);
    },
  );
}
