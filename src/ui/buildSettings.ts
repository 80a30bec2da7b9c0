/** The maker's web site, where the account menu's feedback and changelog links lead. */
export const MAKER_WEBSITE_URL = 'https://velmora.app';

/** Where users write to the maker for help (and for the source of shipped components). */
export const MAKER_SUPPORT_EMAIL = 'support@velmora.app';
