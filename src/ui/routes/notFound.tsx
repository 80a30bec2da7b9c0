/*
 * Loads the shared styles and mounts the not-found page with theming.
 */
import { ThemeProvider } from '../hooks/useTheme';
import { NotFoundPage } from '../NotFoundPage';
import { renderPage } from '../renderPage';
import '../styles';

renderPage(
  <ThemeProvider>
    <NotFoundPage />
  </ThemeProvider>,
);
