/*
 * Mounts the login page and, beside it, the toaster that shows its notices, both inside the theme
 * provider.
 */
import { AppToaster } from '../../components/AppToaster';
import { ThemeProvider } from '../../hooks/useTheme';
import { LoginPage } from '../../login/LoginPage';
import { renderPage } from '../../renderPage';
import '../../styles';

renderPage(
  <ThemeProvider>
    <LoginPage />
    <AppToaster />
  </ThemeProvider>,
);
