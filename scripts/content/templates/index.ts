// Every shipped template, in the order they are built.
import type { TemplateSource } from './common.ts';
import { constructionTemplates } from './construction.ts';
import { donorTemplates } from './donors.ts';
import { hrTemplates } from './hrOnboarding.ts';
import { invoicingTemplates } from './invoicing.ts';
import { propertyTemplates } from './propertyListings.ts';
import { sampleTemplates } from './samples.ts';
import { schoolCoopTemplates } from './schoolCoop.ts';
import { summaryTemplates } from './summaries.ts';

/**
 * Joins the lists of the separate modules into one flat array at import, keeping the order inside
 * each list. A new module's templates appear here only once its list is spread in; moving a line
 * moves its whole group.
 */
export const ALL_TEMPLATES: TemplateSource[] = [
  ...schoolCoopTemplates,
  ...constructionTemplates,
  ...invoicingTemplates,
  ...propertyTemplates,
  ...donorTemplates,
  ...hrTemplates,
  ...sampleTemplates,
  ...summaryTemplates,
];
