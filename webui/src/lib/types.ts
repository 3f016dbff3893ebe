// The records of the local API as the UI reads them.

export interface DataSet {
  id: string;
  name: string;
  domainId: string;
  icon: string;
  description: string;
  category: string;
  createdAt: string;
  updatedAt: string;
  templateCount: number;
  tableCount: number;
  fileCount: number;
}

export interface DomainApp {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  category: string;
  templateCount?: number;
  tableCount?: number;
}

export interface SampleEntry {
  id: string;
  name: string;
  description: string;
  category: string;
  difficulty: string;
  icon: string;
  recordCount: number;
  templateCount: number;
  hasMedia: boolean;
  estimatedTime?: string;
  features: string[];
}

export interface LinkSummary {
  id: string;
  detailFileId: string;
  detailFileName: string;
  arrayName: string;
  validationStatus: string;
}

export interface DataFile {
  id: string;
  dataSetId: string;
  originalFilename: string;
  fileName: string;
  fileSize: number;
  rowCount: number;
  columnCount: number;
  columnHeaders: string[];
  isLinked: boolean;
  linkedFileCount: number;
  masterRelationships: LinkSummary[];
  detailRelationships: { id: string; masterFileId: string; masterFileName: string; validationStatus: string }[];
  updatedAt: string;
}

export interface DataSetTable {
  id: number;
  dataSetId: string;
  csvFileId: string;
  tableName: string;
  fileName: string;
  rowCount: number;
  columnCount: number;
}

export interface RowsPage {
  rows: { rowIndex: number; data: Record<string, string> }[];
  totalRows: number;
  page: number;
  pageSize: number;
  totalPages: number;
  headers: string[];
}

export interface WordTemplate {
  id: string;
  name: string;
  originalName: string;
  size: number;
  uploadedAt: string;
  lastUsedAt: string;
}

export interface DomainTemplate {
  id: string;
  name: string;
  description: string;
  category: string;
  fileName: string;
}

export interface TemplateFilter {
  field: string;
  label: string;
  type: string;
  required: boolean;
  options?: { value: string; label: string }[];
  defaultValue?: string;
  filterExpression?: string;
}

export interface SortOption {
  field: string;
  label: string;
  isDefault: boolean;
}

export interface Validation {
  valid: boolean;
  message: string;
  details: { matchCount: number | null; sampleMatches: string[] | null };
}

export interface ImageLibrary {
  id: string;
  name: string;
  description: string;
  imageCount: number;
  totalSize: number;
}

export interface LibraryImage {
  id: string;
  libraryId: string;
  filename: string;
  fileSize: number;
  mimeType: string;
}

export interface PdfStatus {
  available: boolean;
  engine: string;
  soffice: string | null;
  sandboxed?: boolean;
  installCommand?: string | null;
  flatpakCommand?: string;
  message?: string;
}

export interface WindowState {
  alwaysOnTop: boolean;
  compactMode: boolean;
  monitorCount: number;
}

/** A table's details as its own screen reads them. */
export interface FileDetails {
  id: string;
  tableName: string;
  rowCount: number;
  columnCount: number;
  columnHeaders: string[];
  masterRelationships: LinkSummary[];
  detailRelationships: { id: string; masterFileId: string; masterFileName: string }[];
}

/** A master row with the detail rows of all its links, each marked with the list it belongs to. */
export interface MasterRow {
  masterRow: Record<string, string>;
  detailRows: Record<string, string>[];
}

/** How a sample's tables are meant to be linked, as its manifest words it. */
export interface LinkingInstructions {
  summary?: string;
  steps?: string[];
}

export interface SampleCopy {
  copiedFiles: unknown[];
  copiedTemplates: unknown[];
  sample: { linkingInstructions: LinkingInstructions | null };
}

export interface UploadedTable {
  fileId: string;
  rowCount: number;
  columnCount: number;
  file: { id: string; originalFilename: string; fileName: string; fileSize: number };
}

/** The answer of a route that starts a background merge. */
export interface RunInfo {
  outputFileName: string;
  recordCount: number;
}

export interface SortCriterion {
  column: string;
  order: 'ASC' | 'DESC';
}

export interface LinkRequest {
  masterFileId: string;
  masterKeyColumn: string;
  detailFileId: string;
  detailKeyColumn: string;
  arrayName: string;
}

/** The Merge tab's own choices on the merge routes: which records, and what is written. */
export interface MergeChoices {
  recordFilter?: { column: string; condition: string; value: string };
  recordRange?: { from: number; to?: number };
  outputFormat?: 'pdf';
  filePerRecord?: true | { nameColumn: string };
}

/** A field, block or picture of a template, and the blocks it stands in (outermost first). */
export interface TemplateItem {
  name: string;
  within: string[];
}

/** What a template uses that a table lacks, with the table's columns nearest to its name. */
export interface FieldLack extends TemplateItem {
  kind: 'field' | 'block' | 'picture';
  closest: string[];
}

export interface TemplateFields {
  kind: 'docx' | 'odt';
  fields: TemplateItem[];
  blocks: TemplateItem[];
  pictures: TemplateItem[];
  /** With a table: its columns, and what of the template it lacks. */
  columns?: string[];
  missing?: FieldLack[];
}

export interface ReportRequest extends MergeChoices {
  dataSetId: string;
  templateId: string;
  dataFlow: string;
  filters: Record<string, string>;
  filterExpressions: Record<string, string>;
  sortBy?: string;
  sortDirection?: string;
}

export interface MergedDocuments {
  format: 'docx' | 'pdf';
  count: number;
  documents: { docxBase64?: string; pdfBase64?: string }[];
  warnings: string[];
  /** For a record of a table: its number among the chosen records, and how many they are. */
  recordNumber?: number;
  recordTotal?: number;
}

export interface RowsQuery {
  page: number;
  pageSize: number;
  search?: string;
  sortColumn?: string;
  sortOrder?: 'asc' | 'desc';
}

// ---- Ask ----

/** A plan as the engine checks and runs it; the screen keeps it as it came and sends it back. */
export type AskPlan = Record<string, unknown> & { table: string };

export interface AskQuestion {
  id: string;
  question: string;
  options: { label: string; where?: unknown[] }[];
  defaultOption?: number;
  choose?: boolean;
}

export interface AskShownQuestion {
  id: string;
  question: string;
  defaultOption: number;
  choose?: true;
  options: { label: string; rowCount: number; counts: { rows: number; groups: number } }[];
}

export interface AskResult {
  title: string;
  table: string;
  columns: string[];
  kinds: ('number' | 'date' | 'boolean' | 'text')[];
  rows: (string | number)[][];
  rowCount: number;
  matched: number;
  grouped: boolean;
  truncated: boolean;
  value?: string | number;
}

export interface AskAnswer {
  reply: string;
  plan: AskPlan | null;
  questions: AskQuestion[];
  notes?: string[];
  answers?: Record<string, number>;
  sections?: { title: string; result: AskResult }[];
  remember?: { term: string; meaning: string };
  suggestions?: string[];
  /** An action the answer proposes, checked against its plan, and a rule for doing it on a schedule. */
  action?: Record<string, unknown> & { type: string };
  schedule?: { when: AskWhen; words: string };
  shown: AskShownQuestion[];
  result: AskResult | null;
}

export interface AskSavedEntry {
  name: string;
  message: string;
  updatedAt: string;
  briefing?: true;
}

export interface AskWord {
  term: string;
  meaning: string;
}

export interface AskFinding {
  kind: string;
  table: string;
  column: string;
  count: number;
  message: string;
  plan: AskPlan;
}

export interface AskBriefing {
  lines: { name: string; plan: AskPlan; questions: AskQuestion[]; result: AskResult }[];
  skipped: string[];
  gaps: AskFinding[];
}

/** A recipe kept in a data set. */
export interface RecipeEntry {
  name: string;
  updatedAt: string;
}

/** A recipe's first record, the first rows of its lists and its chart pictures (PNG, Base64). */
export interface RecipePreview {
  recordCount: number;
  headers: string[];
  record: Record<string, string>;
  lists: { name: string; headers: string[]; rows: Record<string, string>[]; rowCount: number }[];
  charts: { name: string; png: string }[];
  warnings: string[];
}

// ---- data connections ----

/** A connected source, with the capitalised keys the API answers. */
export interface DataSource {
  Id: string;
  Name: string;
  Type: 'microsoft_excel';
  IsActive: boolean;
  CreatedAt: string;
  UpdatedAt: string;
}

export interface SignInStatus {
  waiting: boolean;
  lastSignIn: { success: boolean; error: string | null } | null;
}

export interface Workbook {
  id: string;
  name: string;
  path: string;
  url: string | null;
  modifiedTime: string | null;
}

export interface Worksheet {
  id: string;
  name: string;
  position: number;
}

export interface WorkbookFileSheet {
  name: string;
  position: number;
  rowCount: number;
}

/** The sheet and header row chosen in a workbook file; the API's first choices when left out. */
export interface WorkbookFileChoice {
  sheet?: string;
  headerRow?: number;
}

/** Rows staged as a table of `general`, waiting to be moved into a data set. */
export interface StagedImport {
  fileId: string;
  rowCount: number;
  dataSourceId: string;
  tableName: string | null;
}

/** An Ask action as the API shows it: its summary before the yes, then how far it has got and how it ended. */
export interface AskActionStatus {
  id: string;
  type: string;
  state: 'waiting' | 'running' | 'done' | 'failed' | 'cancelled' | 'undone' | 'scheduled' | 'stopped';
  title?: string;
  dataSetId?: string;
  dataSetName?: string;
  createdAt?: string;
  updatedAt?: string;
  /** On the board: when it last changed. */
  at?: string;
  progress?: {
    total: number;
    done: number;
    skipped: number;
    failed: number;
    unknown: number;
    undone: number;
    pending: number;
  };
  canUndo?: boolean;
  undone?: boolean;
  note?: string;
  from?: string;
  /** A form sent from Ask: the form's name. */
  formName?: string;
  subject?: string;
  text?: string;
  listHtml?: string;
  recipients?: { to: string; name?: string; state: string; note?: string }[];
  table?: string;
  column?: string;
  value?: string;
  changes?: { index: number; record: Record<string, string>; from: string; to: string; state: string; note?: string }[];
  /** A run of a schedule that fell due while Quillmere was closed: the schedule, and when it was due. */
  heldFor?: string;
  dueAt?: string;
  /** A form answer on the board, in the shape of an action. */
  view?: { title?: string; done?: string; targets?: { label: string }[] };
}

/** A schedule rule as the engine takes it. */
export interface AskWhen {
  every: 'once' | 'day' | 'weekday' | 'week' | 'month' | 'year';
  at: string;
  timeZone?: string;
  date?: string;
  day?: string;
  dayOfMonth?: number;
  month?: number;
}

export interface AskSchedule {
  id: string;
  name: string;
  type: string;
  state: 'running' | 'stopped' | 'ended';
  when: AskWhen;
  /** The rule in words. */
  words: string;
  remindMinutes: number;
  nextAt?: string;
  lastRunAt?: string;
  lastActionId?: string;
  note?: string;
  runs: number;
  held: number;
}

export interface AskBoard {
  schedules: AskSchedule[];
  waiting: AskActionStatus[];
  recent: AskActionStatus[];
}
