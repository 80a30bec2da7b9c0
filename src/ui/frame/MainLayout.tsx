import { useEffect, useState, type ReactNode } from 'react';
import { describeFailure, getAppBridge } from '../bridge';
import { AppToaster } from '../components/AppToaster';
import { dropEarlyReads, EARLY_READS, readEarly } from '../earlyReads';
import { navigate, normalizePath } from '../router';
import { AppSidebar } from './AppSidebar';
import { GlobalEventRouter } from './GlobalEventRouter';
import { McpApprovalDialog } from './McpApprovalDialog';
import { OnboardingGate } from './OnboardingGate';
import { RecordingBridge } from './RecordingBridge';
import { RecordingProvider } from './RecordingProvider';
import { SavedMeetingRedirect } from './SavedMeetingRedirect';
import { SplashScreen } from './SplashScreen';
import { TitleBar } from './TitleBar';
import { TrackerPill } from './TrackerPill';

/** The splash stays at least this long, and until the sign-in state is known. */
export const SPLASH_MINIMUM_MS = 900;

const SIGN_IN_ROUTE = '/login/';

/** User-timing marks of the frame's start, for performance traces of the way to the first screen. */
export const FRAME_MARKS = {
  started: 'frame-started',
  signInKnown: 'frame-sign-in-known',
  splashMinimumPassed: 'frame-splash-minimum-passed',
} as const;

type SignIn = 'unknown' | 'signed-in' | 'signed-out';

function useSplashMinimum(): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    performance.mark(FRAME_MARKS.started);
    const timer = setTimeout(() => {
      performance.mark(FRAME_MARKS.splashMinimumPassed);
      setPassed(true);
    }, SPLASH_MINIMUM_MS);
    return () => clearTimeout(timer);
  }, []);
  return passed;
}

/**
 * What the first screen will ask for, asked while the splash shows: the gate's settings at once,
 * and for a signed-in user on the home screen its summary and tasks.
 */
function useEarlyReads(): void {
  useEffect(() => {
    const bridge = getAppBridge();
    if (bridge?.settingsGetAll) readEarly(EARLY_READS.settings, () => bridge.settingsGetAll());
    return dropEarlyReads;
  }, []);
}

function readHomeEarly(): void {
  const bridge = getAppBridge();
  if (!bridge || normalizePath(window.location.pathname) !== '/') return;
  if (bridge.dashboardSummary) readEarly(EARLY_READS.todaySummary, () => bridge.dashboardSummary('today'));
  if (bridge.taskList) readEarly(EARLY_READS.tasks, () => bridge.taskList());
}

/** The sign-in state, asked once when the frame starts; without the bridge (an ordinary browser) the user counts as signed in. */
function useSignIn(): SignIn {
  const [state, setState] = useState<SignIn>('unknown');
  useEffect(() => {
    const bridge = getAppBridge();
    if (!bridge?.authGetSession) {
      setState('signed-in');
      return;
    }
    let live = true;
    bridge.authGetSession().then(
      (session) => {
        performance.mark(FRAME_MARKS.signInKnown);
        if (live && session.isLoggedIn) readHomeEarly();
        if (live) setState(session.isLoggedIn ? 'signed-in' : 'signed-out');
      },
      (error: unknown) => {
        performance.mark(FRAME_MARKS.signInKnown);
        console.error('[MainLayout] session check failed:', describeFailure(error));
        if (live) setState('signed-out');
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}

/**
 * The frame around every screen of the main window: the splash while it starts, the sign-in page
 * for a signed-out user, the first-run wizard until onboarding is done, then the title bar, the
 * sidebar and the screen. It stays while the user moves between screens; only `children` changes.
 */
export function MainLayout({ children }: { children: ReactNode }) {
  useEarlyReads();
  const splashPassed = useSplashMinimum();
  const signIn = useSignIn();

  // An expired session leaves at once, splash or not; replaced, so Back does not return here.
  useEffect(() => getAppBridge()?.onAuthExpired(() => navigate(SIGN_IN_ROUTE, { replace: true })), []);

  useEffect(() => {
    if (signIn === 'signed-out' && splashPassed) navigate(SIGN_IN_ROUTE, { replace: true });
  }, [signIn, splashPassed]);

  if (signIn !== 'signed-in' || !splashPassed) return <SplashScreen />;
  return (
    <>
      <AppToaster />
      <GlobalEventRouter />
      <McpApprovalDialog />
      <OnboardingGate>
        <RecordingProvider>
          <SavedMeetingRedirect />
          {/* No box around the title bar and the content row: both are fixed to the window. */}
          <TitleBar />
          <div className="content-row">
            <AppSidebar />
            {/* The pill takes a strip of its own above the screen, so no screen's control lies under it. */}
            <TrackerPill />
            <div className="screen-area">{children}</div>
          </div>
          <RecordingBridge />
        </RecordingProvider>
      </OnboardingGate>
    </>
  );
}
