// Fixed texts of the home screen.

export const RELEASE_YEAR = 2026;

/** The footer: the app's name with its year of release, then the version. */
export const FOOTER_LINES: readonly string[] = [`តាវ៉ូណា Tarvona © ${RELEASE_YEAR}`, 'Version 1.0'];
