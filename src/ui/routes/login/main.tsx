import { renderPage } from '../../renderPage';
import { LoginPage } from '../../login/LoginPage';

renderPage(<LoginPage />);
