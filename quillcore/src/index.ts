// The engine's modules, one namespace per operation family: `export * as <module> from './<module>.ts';`, one line
// each, so callers write `engine.csvText.parseRecords(...)`, `engine.csv.readRows(...)`.
export * as csvText from './csvText.ts';
export * as csv from './csv.ts';
export * as pdf from './pdf.ts';
export * as templates from './templates.ts';
export * as mergeJob from './mergeJob.ts';
export * as fsImages from './fsImages.ts';
export * as reporting from './reporting.ts';
export * as reportingRecipe from './reportingRecipe.ts';
export * as reportingCharts from './reportingCharts.ts';
export * as askEngine from './ask/askEngine.ts';
export * as askActions from './ask/askActions.ts';
export * as askActionCore from './ask/askActionCore.ts';
export * as askUserData from './ask/askUserData.ts';
export * as askSchedule from './ask/askSchedule.ts';
export * as askScheduleCore from './ask/askScheduleCore.ts';
export * as askFormAudience from './ask/askFormAudience.ts';
export * as askFormAnswer from './ask/askFormAnswer.ts';
export * as zip from './zip/zipPackage.ts';
export * as crystalImport from './crystalImport.ts';
export * as templateFields from './templateFields.ts';
