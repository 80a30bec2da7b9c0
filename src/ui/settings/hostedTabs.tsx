import { AiConfigurationTab } from './ai/AiConfigurationTab';
import { AutoCorrectTab } from './AutoCorrectTab';
import { DictationSettingsSection } from './DictationSettingsSection';

/**
 * The sections the AI and Auto-correct tabs show. Kept apart from the settings page's frame so the
 * frame and the sections can change independently; both the frame and its stand-in render these.
 */
export function AiTabPanel() {
  return (
    <div data-panel="ai" className="settings-sections">
      <AiConfigurationTab />
      <DictationSettingsSection />
    </div>
  );
}

export function CorrectionsTabPanel() {
  return (
    <div data-panel="corrections" className="settings-sections">
      <AutoCorrectTab />
    </div>
  );
}
