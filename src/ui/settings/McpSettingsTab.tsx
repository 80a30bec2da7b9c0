/*
 * Draws the MCP server's switches and a row per AI app, all from one state object that the tab
 * holds. A switch doesn't flip ahead of the main process: its change is sent, the state is read
 * again, and the new value arrives through the props. The main process can also push a whole new
 * state, which replaces the held one. Rows keep just a busy flag of their own and report a change
 * through `onChanged`, which is the tab's `read`.
 */
import { Info, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { McpProviderView, McpState } from '../../contracts/mcp';
import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import { Tooltip } from '../components/Tooltip';
import { SettingRow, SettingsSpinner, TabHeading, ToggleSwitch } from './controls';
import { mcpServerHint, providerUseText } from './mcpLabels';
import { mcpApi } from './mcpApi';

const SAVE_FAILED = "Couldn't save that. Try again.";

/**
 * Sends one change of a server switch and then reads the state again, whether the change worked or
 * not. A failing request is caught and shown as a toast, so callers can drop the promise with
 * `void`. A request that returns undefined counts as done at once.
 */
async function run(request: () => Promise<unknown> | undefined, reread: () => Promise<void>): Promise<void> {
  try {
    await request();
  } catch (error) {
    console.warn('[settings] an MCP change failed:', describeFailure(error));
    toast.error(SAVE_FAILED);
  }
  // Outside the try block, so it also runs after a failure and the switch ends up on the value the
  // main process holds.
  await reread();
}

/** One AI app: its last use, its setup action, whether its changes are trusted and whether it is allowed. */
export function McpProviderRow({ provider, onChanged }: { provider: McpProviderView; onChanged(): Promise<void> | void }) {
  // Disables the setup button while a setup runs, so a second click can't start another.
  const [working, setWorking] = useState(false);
  // Chooses both the button's label and the path in `setup`: this one app gets an extension to
  // install, the others get a text to paste.
  const isClaudeDesktop = provider.id === 'claude-desktop';

  // Each path catches its own failure and names it in its own toast, so `finally` is left with
  // clearing the busy flag. Setup changes none of the state shown here, so `onChanged` isn't
  // called.
  const setup = async () => {
    const api = mcpApi();
    if (!api) return;
    setWorking(true);
    try {
      if (isClaudeDesktop) {
        try {
          await api.installClaudeDesktop();
          toast.success('Claude Desktop opened the Velmora extension. Click Install there.');
        } catch {
          toast.error("Couldn't open Claude Desktop. Is it installed?");
        }
      } else {
        try {
          const text = await api.copySetup(provider.id);
          // Awaited, so the success toast appears after the clipboard has taken the text. A
          // refused clipboard write lands in the same catch as a failed `copySetup`.
          await navigator.clipboard.writeText(String(text));
          toast.success(`Copied. Paste it into ${provider.label}'s MCP settings.`);
        } catch {
          toast.error("Couldn't copy the setup.");
        }
      }
    } finally {
      setWorking(false);
    }
  };

  // The patch holds just the switch that was moved, for example `{ trustWrites: true }`, so a
  // click sends nothing about the other one.
  const change = async (patch: { enabled?: boolean; trustWrites?: boolean }) => {
    const api = mcpApi();
    if (!api) return;
    try {
      await api.setProvider(provider.id, patch);
    } catch (error) {
      console.warn('[settings] changing an AI app failed:', describeFailure(error));
      toast.error(SAVE_FAILED);
      // Nothing was flipped ahead of the answer, so there is nothing to undo: the switches still
      // show the values from `provider`.
      return;
    }
    await onChanged();
  };

  // "Always allow changes" is disabled while the app isn't allowed, yet it keeps showing the
  // stored value, so the user sees what will apply once the app is allowed again.
  return (
    <div className="settings-row settings-mcp-provider" data-provider={provider.id}>
      <div className="settings-row-text">
        <span className="settings-row-title">{provider.label}</span>
        <p className="settings-row-hint">{providerUseText(provider)}</p>
      </div>
      <div className="settings-mcp-provider-controls">
        <Button variant="outline" size="sm" disabled={working} onClick={() => void setup()} aria-label={isClaudeDesktop ? 'Install' : 'Copy setup'}>
          {working ? <span className="settings-spin" aria-hidden="true" /> : isClaudeDesktop ? 'Install' : 'Copy setup'}
        </Button>
        <label className="settings-inline-switch">
          <span>Always allow changes</span>
          <ToggleSwitch value={provider.trustWrites} disabled={!provider.enabled} onChange={(trustWrites) => void change({ trustWrites })} />
        </label>
        <label className="settings-inline-switch">
          <span aria-hidden="true">Allow</span>
          <ToggleSwitch aria-label={`Allow ${provider.label}`} value={provider.enabled} onChange={(enabled) => void change({ enabled })} />
        </label>
      </div>
    </div>
  );
}

/** The MCP server's switches and the AI apps with their consent and setup. */
export function McpSettingsTab() {
  // Stays null until the first state arrives by a read or an event; the spinner shows until then.
  const [state, setState] = useState<McpState | null>(null);
  const mounted = useRef(true);

  // A failed read or an empty answer keeps the last state on screen. If there is none yet, the
  // spinner stays until an event brings one. The empty dependency list keeps the function's
  // identity fixed, so the effect below doesn't subscribe anew at each render.
  const read = useCallback(async () => {
    const api = mcpApi();
    if (!api) return;
    try {
      const next = await api.getState();
      if (mounted.current && next) setState(next);
    } catch (error) {
      console.warn('[settings] reading the MCP state failed:', describeFailure(error));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void read();
    // The event carries the full state, so it is used directly without another read. The mounted
    // check covers an event that arrives around unmounting.
    const off = mcpApi()?.onState((next) => mounted.current && next && setState(next));
    return () => {
      mounted.current = false;
      off?.();
    };
  }, [read]);

  // Once the check on the next line has passed, the switch handlers can use this constant without
  // testing it again.
  const api = mcpApi();
  if (!api || !state) return <SettingsSpinner label="Loading MCP settings" />;
  // The transcript and pause switches are disabled while the server is off but still show their
  // stored values. The connector warning needs `helperExists` to be exactly false, so a state
  // without that field shows no warning.
  return (
    <>
      <TabHeading title="MCP Settings" line="Let AI apps on this computer, like Claude and Codex, read your Velmora data and suggest changes you approve." />
      <section className="settings-card">
        <SettingRow
          title={
            <span className="settings-title-with-icon">
              Allow AI apps
              <Tooltip label="What an AI app reads is sent to that AI provider and handled under its terms.">
                <span role="img" tabIndex={0} aria-label="Privacy" className="settings-privacy-icon">
                  <Info size={13} aria-hidden="true" />
                </span>
              </Tooltip>
            </span>
          }
          hint={<span data-testid="mcp-server-hint">{mcpServerHint(state)}</span>}
          control={<ToggleSwitch aria-label="Allow AI apps" value={state.enabled} onChange={(next) => void run(() => api.setEnabled(next), read)} />}
        />
        <SettingRow
          title="Allow transcripts"
          hint="Lets AI apps read the full words of your meetings. Summaries and notes are available without this."
          control={<ToggleSwitch aria-label="Allow transcripts" value={state.transcripts} disabled={!state.enabled} onChange={(next) => void run(() => api.setTranscripts(next), read)} />}
        />
        <SettingRow
          title="Pause all AI access"
          hint="Refuses every AI app at once, without changing anything else."
          control={<ToggleSwitch aria-label="Pause all AI access" value={state.paused} disabled={!state.enabled} onChange={(next) => void run(() => api.setPaused(next), read)} />}
        />
      </section>
      <h3 className="settings-group-heading">AI apps</h3>
      <p className="settings-muted">Turn on the apps you use, then set them up once. Apps are recognised by the name they report. Velmora never deletes anything for an AI app.</p>
      {state.helperExists === false ? (
        <div className="settings-warning-box" role="alert">
          <TriangleAlert size={16} aria-hidden="true" />
          <span>The Velmora connector moved. Copy the setup again for each app.</span>
        </div>
      ) : null}
      <section className="settings-card">
        {state.providers.map((provider) => (
          <McpProviderRow key={provider.id} provider={provider} onChanged={read} />
        ))}
      </section>
    </>
  );
}
