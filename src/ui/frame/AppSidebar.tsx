/*
 * Draws the navigation column and supplies the account menu with its user and its logout action.
 * The path from the router decides which item is marked as current, while the user comes from the
 * session over the bridge, separately from navigation. A profile change triggers a new session
 * read, so the initials follow without a reload. Bridge failures end as console warnings here and
 * do not reach the rendering.
 */
import { AudioLines, Feather, Grid2x2Check, Hourglass, Mic, Settings, SplinePointer, SquareCheckBig } from 'lucide-react';
import { useEffect, useState } from 'react';
import { describeFailure, getAppBridge } from '../bridge';
import { Tooltip } from '../components/Tooltip';
import { VelmoraLogo } from '../components/VelmoraLogo';
import { Link, navigate, normalizePath, useLocation } from '../router';
import { onProfileChanged } from '../windowEvents';
import { AccountMenu } from './AccountMenu';
import type { MenuUser } from './accountMenu';
import { isNavItemActive, NAV_ROUTES, navItemHref, sidebarUserOf, type NavLabel } from './sidebar';
import { UpdateIndicator } from './UpdateIndicator';

/**
 * Keyed by every `NavLabel`, so a new label without an icon does not compile. The order on screen
 * comes from `NAV_ROUTES`, not from here.
 */
const ICONS: Record<NavLabel, { Icon: typeof Mic; strokeWidth?: number }> = {
  Dashboard: { Icon: Grid2x2Check },
  Meetings: { Icon: AudioLines },
  Notes: { Icon: Feather, strokeWidth: 1.5 },
  Whiteboards: { Icon: SplinePointer, strokeWidth: 1.5 },
  Tasks: { Icon: SquareCheckBig },
  Trackers: { Icon: Hourglass },
  Dictation: { Icon: Mic },
  Settings: { Icon: Settings },
};

/** The signed-in user, read at start and again at every profile change; null without one or without the bridge. */
function useSidebarUser(): MenuUser | null {
  const [user, setUser] = useState<MenuUser | null>(null);
  useEffect(() => {
    const bridge = getAppBridge();
    if (!bridge) return;
    // Turned off by the cleanup, so that a session answer arriving after unmount sets no state.
    let live = true;
    const read = async () => {
      try {
        const session = await bridge.authGetSession();
        if (live) setUser(sidebarUserOf(session));
      } catch (error) {
        // The user shown before stays: a failed read does not turn the menu into the guest one.
        console.warn('[AppSidebar] session read failed:', describeFailure(error));
      }
    };
    // The first read does not wait for an event; the subscription only covers later changes.
    void read();
    const remove = onProfileChanged(() => void read());
    return () => {
      live = false;
      remove();
    };
  }, []);
  return user;
}

/** Signs out (a failure does not hold the user back) and opens the sign-in page. */
async function logOut(): Promise<void> {
  try {
    await getAppBridge()?.authSignOut();
  } catch (error) {
    console.warn('[AppSidebar] sign-out failed:', describeFailure(error));
  }
  // Outside the `try`, so it runs after a failed sign-out and also without a bridge, where the
  // optional call gives undefined.
  navigate('/login/');
}

/** The narrow column at the window's left: the logo, one icon per screen, the update indicator and the account button. */
export function AppSidebar() {
  // Both the location and the user are hooks' values, so a change of either draws the column
  // again.
  const pathname = normalizePath(useLocation().pathname);
  const user = useSidebarUser();
  return (
    <nav className="sidebar" data-state="collapsed" data-collapsible="none" aria-label="Main">
      <Link to="/" className="sidebar-logo">
        <VelmoraLogo size={32} label="Velmora" />
      </Link>
      <ul className="sidebar-items">
        {NAV_ROUTES.map(({ label, route }) => {
          const active = isNavItemActive(route, pathname);
          const { Icon, strokeWidth } = ICONS[label];
          return (
            <li key={route}>
              <Tooltip label={label} side="right">
                <Link
                  to={navItemHref(route)}
                  className="sidebar-button sidebar-item"
                  aria-label={label}
                  data-active={active || undefined}
                  aria-current={active ? 'page' : undefined}
                >
                  <Icon size={20} strokeWidth={strokeWidth} aria-hidden="true" />
                </Link>
              </Tooltip>
            </li>
          );
        })}
      </ul>
      <div className="sidebar-foot">
        <UpdateIndicator />
        <AccountMenu user={user} onLogout={() => void logOut()} />
      </div>
    </nav>
  );
}
