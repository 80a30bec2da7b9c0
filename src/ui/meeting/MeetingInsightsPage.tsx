/*
 * Holds the state of the meetings screen and draws its two cards, one to start a recording and one
 * listing meetings in three day groups. loadMeetings fills groups or loadError; it runs on mount,
 * on Retry, after a deletion and after a finished transcription. Search and sort are not stored as
 * a result but worked out from groups at each render. The selection is kept by slug apart from
 * groups, so it outlives reloads and filtering. Deleting takes two steps: a button puts mode and
 * slug into the dialog state, and confirmDelete acts on them.
 */
import { Plus, Search } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MeetingListItem, RecentMeetingGroups } from '../../contracts/records';
import { describeFailure, getAppBridge } from '../bridge';
import { Button } from '../components/Button';
import { Dialog, DialogClose, DialogContent, DialogFooter } from '../components/Dialog';
import { usePlatform } from '../hooks/usePlatform';
import { useRecording } from '../hooks/useRecording';
import { useSearchParams } from '../router';
import { MeetingDetail } from './MeetingDetail';
import { MeetingGroupSection } from './MeetingGroupSection';
import { filterSortGroupMeetings, startMeetingRecording, type MeetingSortKey } from './meetingList';
import { MeetingSortMenu } from './MeetingSortMenu';
import { RecordingBar } from './RecordingBar';
import './insights.css';

/**
 * Stands in for the groups before the first answer and after a failed load, so the drawing code
 * needs no null checks.
 */
const NO_MEETINGS: RecentMeetingGroups<MeetingListItem> = { today: [], yesterday: [], last30: [] };

/**
 * What the confirmation is about. 'single' deletes the slug held here; 'bulk' leaves slug null and
 * takes the selection as it is when the user confirms.
 */
interface DeleteDialog {
  open: boolean;
  mode: 'single' | 'bulk' | null;
  slug: string | null;
}

const CLOSED: DeleteDialog = { open: false, mode: null, slug: null };

/** The meetings page: a new recording and the recent meetings by day; one meeting's detail view when the address names its slug. */
export function MeetingInsightsPage() {
  const slug = useSearchParams().get('slug');
  const platform = usePlatform();
  const recorder = useRecording();
  const [starting, setStarting] = useState(false);
  const [startError, setStartError] = useState<string | null>(null);
  const [progressText, setProgressText] = useState<string | null>(null);
  const [groups, setGroups] = useState<RecentMeetingGroups<MeetingListItem> | undefined>(undefined);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Read-only, because React compares state by identity: a change has to be a new Set, or nothing
  // is redrawn.
  const [selectedSlugs, setSelectedSlugs] = useState<ReadonlySet<string>>(() => new Set());
  const [dialog, setDialog] = useState<DeleteDialog>(CLOSED);
  const [searchText, setSearchText] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [sortBy, setSortBy] = useState<MeetingSortKey>('created-desc');
  const searchField = useRef<HTMLInputElement>(null);
  // The dialog's words stay as they were while it fades out after closing.
  const shownMode = useRef<DeleteDialog['mode']>(null);
  // Closing sets mode to null, which is skipped here, so the ref keeps the last real mode. It is
  // written during render so that the plural below sees it in the same pass.
  if (dialog.mode) shownMode.current = dialog.mode;

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it and would otherwise subscribe again and reload on each render.
  const loadMeetings = useCallback(async () => {
    setLoadError(null);
    try {
      // Inside the try on purpose: a missing bridge throws here and ends up as the load error,
      // like a rejected call.
      const answer = await getAppBridge()!.meetingListItems();
      setGroups(answer);
      setLoadError(null);
    } catch (error) {
      console.error('[Meeting Insights] Failed to fetch meetings:', describeFailure(error));
      setLoadError('Could not load meetings. Please try again.');
      setGroups(NO_MEETINGS);
    }
  }, []);

  // Without a bridge nothing is loaded or subscribed. Both subscriptions return their own
  // unsubscribe function, and cleanup calls the two, so a remounted page does not react twice to
  // one event.
  useEffect(() => {
    const bridge = getAppBridge();
    if (!bridge) return;
    void loadMeetings();
    // The event's payload is not typed, so anything but a string clears the progress line.
    const offProgress = bridge.onTranscriptionProgress((text: unknown) => setProgressText(typeof text === 'string' ? text : null));
    const offDone = bridge.onTranscriptionDone(() => {
      setProgressText(null);
      void loadMeetings();
    });
    return () => {
      offProgress();
      offDone();
    };
  }, [loadMeetings]);

  useEffect(() => {
    // The input is mounted only while the search is open, so it can be focused only after that
    // render, in an effect.
    if (searchOpen) searchField.current?.focus();
  }, [searchOpen]);

  const recorderBusy = !!recorder && (recorder.isRecording || recorder.isStarting);

  // Shared by "Start Transcribing" and "New". The result of startMeetingRecording is the error
  // text to show, or null when there is none.
  async function start() {
    setStartError(null);
    const bridge = getAppBridge();
    // "Starting..." is shown only if there is a permission request to wait for.
    if (bridge?.requestMicrophonePermission) setStarting(true);
    try {
      setStartError(await startMeetingRecording(bridge, platform));
    } finally {
      // In finally, so that a throwing start cannot leave the button disabled.
      setStarting(false);
    }
  }

  function toggle(slugToToggle: string) {
    setSelectedSlugs((now) => {
      const next = new Set(now);
      if (next.has(slugToToggle)) next.delete(slugToToggle);
      else next.add(slugToToggle);
      return next;
    });
  }

  // Runs when the user confirms. The dialog closes after the bridge has answered, and it closes as
  // well when the deletion is refused or fails.
  async function confirmDelete() {
    const bridge = getAppBridge();
    if (!bridge) return;
    if (dialog.mode === 'bulk' && selectedSlugs.size === 0) return;
    try {
      if (dialog.mode === 'single' && dialog.slug) {
        const gone = dialog.slug;
        // An answer of false means nothing was deleted: selection and list stay as they are and no
        // reload is made.
        if (await bridge.notesDelete(gone)) {
          // Works on the current selection rather than the one from before the await, so a row
          // ticked in the meantime is kept.
          setSelectedSlugs((now) => {
            const next = new Set(now);
            next.delete(gone);
            return next;
          });
          void loadMeetings();
        }
      } else if (dialog.mode === 'bulk') {
        await bridge.notesDeleteMany([...selectedSlugs]);
        setSelectedSlugs(new Set());
        void loadMeetings();
      }
    } catch (error) {
      console.error('[Meeting Insights] Failed to delete meetings:', describeFailure(error));
    }
    setDialog(CLOSED);
  }

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. The key gives another meeting a freshly mounted detail view instead of the
  // previous one's state.
  if (slug) return <MeetingDetail key={slug} slug={slug} />;

  const source = groups ?? NO_MEETINGS;
  // Counts the unfiltered groups, while found counts what the search left. With two meetings
  // loaded and a search matching neither, this is true and found is 0, so the page says that
  // nothing matches and not that there are no meetings.
  const hasMeetings = source.today.length + source.yesterday.length + source.last30.length > 0;
  const drawn = filterSortGroupMeetings(source, searchText, sortBy);
  const found = drawn.today.length + drawn.yesterday.length + drawn.last30.length;
  const count = selectedSlugs.size;
  // With three selected, a bulk deletion reads "meetings"; deleting a single row reads "meeting"
  // whatever the selection holds.
  const plural = shownMode.current === 'bulk' && count > 1 ? 's' : '';
  const section = (label: string, meetings: typeof drawn.today) => (
    <MeetingGroupSection label={label} meetings={meetings} selected={selectedSlugs} onToggle={toggle} onDelete={(one) => setDialog({ open: true, mode: 'single', slug: one })} />
  );

  return (
    <main data-route="meeting" className="insights-screen">
      <section className="insights-card insights-new" aria-labelledby="insights-new-heading">
        <img src="/assets/icons/clapperboard.svg" width={64} height={64} alt="Meeting" className="insights-new-picture" />
        <div className="insights-new-body">
          <h2 id="insights-new-heading">New meeting</h2>
          <p className="insights-muted">Record a meeting now. Velmora writes the transcript and summary when you stop.</p>
          {progressText ? <p className="insights-progress" role="status">{progressText}</p> : null}
          {startError ? <p className="insights-error" role="alert">{startError}</p> : null}
          {recorderBusy && recorder ? (
            <RecordingBar recorder={recorder} />
          ) : (
            <Button onClick={() => void start()} disabled={starting || recorderBusy}>
              {starting ? 'Starting...' : 'Start Transcribing'}
            </Button>
          )}
        </div>
      </section>

      <section className="insights-card" aria-labelledby="insights-list-heading">
        <div className="insights-list-head">
          <h2 id="insights-list-heading">Meeting Insights</h2>
          <div className="insights-tools">
            {searchOpen ? (
              <input
                ref={searchField}
                type="search"
                className="insights-search"
                placeholder="Search meetings..."
                value={searchText}
                onChange={(event) => {
                  const next = event.target.value;
                  // searchText still holds the value before this keystroke. Going from "a" to ""
                  // closes the field, while typing a space into an empty field leaves it open.
                  if (next.trim() === '' && searchText.trim() !== '') setSearchOpen(false);
                  setSearchText(next);
                }}
                onBlur={() => searchText.trim() === '' && setSearchOpen(false)}
              />
            ) : null}
            <Button variant="ghost" size="icon-sm" aria-label="Search meetings" aria-pressed={searchOpen} onClick={() => setSearchOpen(!searchOpen)}>
              <Search size={16} aria-hidden="true" />
            </Button>
            <MeetingSortMenu value={sortBy} onChange={setSortBy} />
            <Button size="sm" onClick={() => void start()} disabled={recorderBusy}>
              <Plus size={14} aria-hidden="true" />
              New
            </Button>
          </div>
        </div>

        {count > 0 ? (
          <div className="insights-selection" role="status">
            <span>
              {count} {count === 1 ? 'meeting' : 'meetings'} selected
            </span>
            <Button variant="destructive" size="sm" onClick={() => setDialog({ open: true, mode: 'bulk', slug: null })}>
              Delete selected
            </Button>
          </div>
        ) : null}

        {loadError ? (
          <div className="insights-load-error">
            <p>{loadError}</p>
            <Button variant="outline" size="sm" onClick={() => void loadMeetings()}>
              Retry
            </Button>
          </div>
        ) : hasMeetings ? (
          found > 0 ? (
            <>
              {section('Today', drawn.today)}
              {section('Yesterday', drawn.yesterday)}
              {section('Last 30 Days', drawn.last30)}
            </>
          ) : (
            <p className="insights-muted insights-empty">No meetings match your search.</p>
          )
        ) : (
          <p className="insights-muted insights-empty">No meetings yet. Start a recording to create your first meeting note.</p>
        )}
      </section>

      <Dialog open={dialog.open} onOpenChange={(open) => !open && setDialog(CLOSED)}>
        <DialogContent
          title="Are you absolutely sure?"
          description={`This action cannot be undone. This will permanently delete the selected meeting${plural} from your local database.`}
        >
          <DialogFooter>
            <DialogClose asChild>
              <Button variant="outline">Cancel</Button>
            </DialogClose>
            <Button variant="destructive" onClick={() => void confirmDelete()}>
              Delete
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </main>
  );
}
