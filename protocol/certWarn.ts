/** Under this many days left a certificate is shown as running out. */
export const CERT_WARN_DAYS = 14;
