/** Under this many days left a certificate is shown as running out. */
export const CERT_WARN_DAYS = 14;

/** A certificate that was read and has fewer than CERT_WARN_DAYS days left, or has run out. */
export const runsOutSoon = (c: { error?: string; daysLeft: number }): boolean => !c.error && c.daysLeft < CERT_WARN_DAYS;
