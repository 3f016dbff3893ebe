// The sample library's layout: one folder per category, one sample folder in each, as the application ships it.

/** The category folders of the sample library, in the order the library lists them. */
export const SAMPLE_CATEGORIES = ['quick-start', 'industry', 'master-detail', 'advanced'] as const;
