/** The maker's web site, where the account menu's feedback and changelog links lead. */
export const MAKER_WEBSITE_URL = 'https://velmora.app';
