import { renderPage } from '../renderPage';
import { NotFoundPage } from '../NotFoundPage';

renderPage(<NotFoundPage />);
