import { TooltipProvider } from '../components/Tooltip';
import { ThemeProvider } from '../hooks/useTheme';
import { renderPage } from '../renderPage';
import { setInPageRoutes } from '../router';
import '../styles';
import './frame.css';
import { MainLayout } from './MainLayout';
import { matchScreen, ScreenOutlet } from './screens';

/** The main window's framed page: the frame around whichever screen the address names. */
export function MainWindowApp() {
  return (
    <ThemeProvider>
      <TooltipProvider>
        <MainLayout>
          <ScreenOutlet />
        </MainLayout>
      </TooltipProvider>
    </ThemeProvider>
  );
}

/** Starts a framed route's page: its screens change in place, every other route is loaded. */
export function renderMainWindow(): void {
  setInPageRoutes((path) => matchScreen(path) !== null);
  renderPage(<MainWindowApp />);
}
