// Report definitions written after the layout that report dumping tools give a Crystal Reports report: a plain list,
// nested groups with summaries, and a report with a subreport linked through a parameter; plus the older variant and
// the "Report Definition" text export.

const font =
  '<Font Bold="False" FontFamily="Arial" Name="Arial" Size="10" SizeinPoints="10" Italic="False" Underline="False" />';
/**
 * Closes each object that the four builders below write, so a change here reaches every report
 * assembled from them. `field` and `text` put `font` and an empty `FontColorConditionFormulas`
 * before it, `heading` only `font`, and `subreport` nothing. `EnableSuppress` is fixed to False at
 * this level: the builders can hide a section, through the `suppress` argument of `area`, but not
 * a single object.
 */
const tail = '<Border TopLineStyle="NoLine" LeftLineStyle="NoLine" RightLineStyle="NoLine" BottomLineStyle="NoLine" HasDropShadow="False" /><ObjectFormat CssClass="" EnableCanGrow="False" EnableCloseAtPageBreak="True" EnableKeepTogether="True" EnableSuppress="False" HorizontalAlignment="DefaultAlign" /><ObjectFormatConditionFormulas />'; // prettier-ignore

export const field = (name: string, source: string, left: number, top = 0, width = 1800) =>
  `<FieldObject Name="${name}" Kind="FieldObject" Top="${top}" Left="${left}" Width="${width}" Height="220" DataSource="${source}"><Color Name="Black" A="255" R="0" G="0" B="0" />${font}<FontColorConditionFormulas />${tail}</FieldObject>`; // prettier-ignore
export const text = (name: string, content: string, left: number, top = 0, width = 1800) =>
  `<TextObject Name="${name}" Kind="TextObject" Top="${top}" Left="${left}" Width="${width}" Height="220" MaxNumberOfLines="0"><Text>${content}</Text><Color Name="Black" A="255" R="0" G="0" B="0" />${font}<FontColorConditionFormulas />${tail}</TextObject>`; // prettier-ignore
export const heading = (name: string, forField: string, content: string, left: number, width = 1800) =>
  `<FieldHeadingObject Name="${name}" Kind="FieldHeadingObject" Top="0" Left="${left}" Width="${width}" Height="220" FieldObjectName="${forField}" MaxNumberOfLines="0"><Text>${content}</Text>${font}${tail}</FieldHeadingObject>`; // prettier-ignore
export const subreport = (name: string, sub: string, left = 0) =>
  `<SubreportObject Name="${name}" Kind="SubreportObject" Top="0" Left="${left}" Width="6000" Height="600" SubreportName="${sub}" EnableOnDemand="False">${tail}</SubreportObject>`; // prettier-ignore

const section = (kind: string, name: string, objects: string[], suppress = false) =>
  `<Section Height="300" Kind="${kind}" Name="${name}"><SectionFormat CssClass="" EnableKeepTogether="False" EnableNewPageAfter="False" EnableNewPageBefore="False" EnablePrintAtBottomOfPage="False" EnableResetPageNumberAfter="False" EnableSuppress="${suppress ? 'True' : 'False'}" EnableSuppressIfBlank="False" EnableUnderlaySection="False"><SectionAreaConditionFormulas /><BackgroundColor Name="White" A="255" R="255" G="255" B="255" /></SectionFormat><ReportObjects>${objects.join('')}</ReportObjects></Section>`; // prettier-ignore

export const area = (kind: string, name: string, objects: string[], suppress = false) =>
  `<Area Kind="${kind}" Name="${name}"><AreaFormat EnableHideForDrillDown="False" EnableKeepTogether="False" EnableNewPageAfter="False" EnableNewPageBefore="False" EnablePrintAtBottomOfPage="False" EnableResetPageNumberAfter="False" EnableSuppress="False" /><Sections>${section(kind, `Section${name}`, objects, suppress)}</Sections></Area>`; // prettier-ignore

export interface TableDef {
  /**
   * Written as both `Alias` and `Name` of the table and as the prefix of each column's
   * `FormulaForm`. Field sources, sorts, groups and formulas have to spell it the same way, as in
   * `{Customer.City}`; the builders don't check that such a reference matches a table.
   */
  name: string;
  /**
   * The type is only the middle part of the final word: 'Int32s' becomes
   * `crFieldValueTypeInt32sField`. `DataDef` differs here, as its value types are written as given
   * and so need their full form, such as 'CurrencyField'.
   */
  fields: [string, string][]; // name, RAS value type
}

/**
 * Turns table 'Customer' with column 'Customer Name' into a `Field` whose `FormulaForm` is
 * `{Customer.Customer Name}`, the form in which the areas refer to it; blanks in names are kept.
 * Names go into the attributes unescaped, so a caller has to pass text that is already valid
 * there. Tables and columns keep the order of their arrays, and an empty array leaves an empty
 * `Tables` element.
 */
const database = (tables: TableDef[]) =>
  `<Database><TableLinks /><Tables>${tables
    .map(
      (t) =>
        `<Table Alias="${t.name}" ClassName="CrystalReports.Table" Name="${t.name}"><ConnectionInfo QE_DatabaseName="" UserName="" Password="" /><Fields>${t.fields
          .map(
            ([n, type]) =>
              `<Field Description="" FormulaForm="{${t.name}.${n}}" HeadingText="" IsRecurring="False" Kind="crFieldKindDBField" Length="0" LongName="${n}" Name="${n}" ShortName="${n}" Type="crFieldValueType${type}Field" UseCount="1" />`,
          )
          .join('')}</Fields></Table>`,
    )
    .join('')}</Tables></Database>`;

/**
 * Each part may be left out, and its container element is then written empty rather than dropped.
 * A report without any `data`, such as `ordersSub`, therefore still has a complete
 * `DataDefinition`.
 */
export interface DataDef {
  /**
   * Condition fields in braces, outermost group first: `nestedGroups` gives the country before the
   * city, and its `GroupHeaderArea1` belongs to the country. The group element carries no
   * direction; that comes from a 'GroupSortField' entry in `sorts`.
   */
  groups?: string[];
  /**
   * Field in braces, direction, and whether the entry orders groups or records. Entries are
   * written in array order, so their sequence carries the precedence: `nestedGroups` lists country
   * descending, then city ascending, both as group sorts in the order of `groups`, and the order
   * id last as a record sort.
   */
  sorts?: [string, 'AscendingOrder' | 'DescendingOrder', 'RecordSortField' | 'GroupSortField'][];
  formulas?: [string, string, string][]; // name, value type, text
  /**
   * Joined unchanged, which lets results of `parameter` stand beside elements written by hand.
   * `withSubreport` needs that for its short element with `IsLinkedToSubreport`, an attribute that
   * `parameter` doesn't write.
   */
  parameters?: string[]; // whole ParameterFieldDefinition elements
  /**
   * The formula name is the complete expression, and a field object showing the sum must use the
   * identical string as its source. 'Sum ({Orders.Amount}, {Orders.City})' is the total per city;
   * without the second argument it is the grand total. The operation is always written as Sum, so
   * names of other operations would contradict it.
   */
  summaries?: [string, string][]; // formula name, value type
}

/**
 * Returns two sibling elements, since `CustomFunctions` follows the closed `DataDefinition`. In a
 * summary, `SummarizedField` and `Group` hold class names instead of the real column and group, so
 * those two can be learned only from the formula name. Both selection formulas, the group names,
 * running totals and SQL expressions stay empty whatever is passed.
 */
const dataDefinition = (d: DataDef) =>
  `<DataDefinition><GroupSelectionFormula /><RecordSelectionFormula /><Groups>${(d.groups ?? [])
    .map((g) => `<Group ConditionField="${g}" />`)
    .join('')}</Groups><SortFields>${(d.sorts ?? [])
    .map(([f, dir, type]) => `<SortField Field="${f}" SortDirection="${dir}" SortType="${type}" />`)
    .join('')}</SortFields><FormulaFieldDefinitions>${(d.formulas ?? [])
    .map(
      ([n, type, body]) =>
        `<FormulaFieldDefinition FormulaName="{@${n}}" Kind="FormulaField" Name="${n}" NumberOfBytes="0" ValueType="${type}" Syntax="crFormulaSyntaxCrystal">${body}</FormulaFieldDefinition>`,
    )
    .join('')}</FormulaFieldDefinitions><GroupNameFieldDefinitions /><ParameterFieldDefinitions>${(
    d.parameters ?? []
  ).join('')}</ParameterFieldDefinitions><RunningTotalFieldDefinitions /><SQLExpressionFields /><SummaryFields>${(
    d.summaries ?? []
  )
    .map(
      ([f, type]) =>
        `<SummaryFieldDefinition FormulaName="${f}" Group="CrystalDecisions.CrystalReports.Engine.Group" Kind="SummaryField" Name="${f}" NumberOfBytes="8" Operation="Sum" OperationParameter="0" SummarizedField="CrystalDecisions.CrystalReports.Engine.DatabaseFieldDefinition" ValueType="${type}" />`,
    )
    .join('')}</SummaryFields></DataDefinition><CustomFunctions />`;

/**
 * Takes the name without braces or question mark: 'Region' gives the `FormulaName` `{?Region}`.
 * `owner` is the name of the subreport the parameter belongs to and stays empty for the main
 * report's own; `withSubreport` passes 'Orders' for the parameter that carries the link.
 */
export function parameter(name: string, type: string, prompt: string, defaults: string[], owner = ''): string {
  // Default values keep their order, so ['North', 'South'] yields two `ParameterDefaultValue`
  // elements, North first, and an empty list leaves the container empty. Prompt, name and values
  // are inserted as they are and must already be valid attribute text.
  return `<ParameterFieldDefinition AllowCustomCurrentValues="True" EditMask="" EnableAllowEditingDefaultValue="True" EnableAllowMultipleValue="False" EnableNullValue="False" FormulaName="{?${name}}" HasCurrentValue="False" IsOptionalPrompt="False" Kind="ParameterField" Name="${name}" NumberOfBytes="0" ParameterFieldName="${name}" ParameterFieldUsage="InUse" ParameterType="ReportParameter" ParameterValueKind="StringParameter" PromptText="${prompt}" ReportName="${owner}" ValueType="${type}"><ParameterDefaultValues>${defaults.map((v) => `<ParameterDefaultValue Description="" Value="${v}" />`).join('')}</ParameterDefaultValues><ParameterInitialValues /><ParameterCurrentValues /></ParameterFieldDefinition>`; // prettier-ignore
}

/**
 * Builds either a whole document or, when `nested` is given, a bare `Report` element to be
 * embedded in another. Only the main form uses `title`, `file` and `subreports`; only the nested
 * form uses `links`. The type still requires title and file, which is why `ordersSub` passes empty
 * strings for them.
 */
export function report(opts: {
  title: string;
  file: string;
  tables: TableDef[];
  data?: DataDef;
  areas: string[];
  subreports?: string[];
  links?: [string, string, string][];
  nested?: string;
}): string {
  // Compares with undefined rather than testing for truth, so even an empty string as `nested`
  // selects the nested form.
  const main = opts.nested === undefined;
  // `subreports` are finished `Report` elements and are joined in as they are. They have to come
  // from a call with `nested`: a main report would bring its byte order mark and XML declaration
  // into the middle of the document, where XML doesn't allow a declaration.
  const head = main
    ? `<Embedinfo /><Summaryinfo KeywordsinReport="" ReportAuthor="Tester" ReportComments="" ReportSubject="" ReportTitle="${opts.title}" /><ReportOptions /><PrintOptions PageContentHeight="15000" PageContentWidth="10800" PaperOrientation="Portrait" PaperSize="PaperA4" PaperSource="Auto" PrinterDuplex="Default" PrinterName=""><PageMargins topMargin="360" leftMargin="360" rightMargin="360" bottomMargin="360" /><PageMarginConditionFormulas /></PrintOptions><SubReports>${(opts.subreports ?? []).join('')}</SubReports>` // prettier-ignore
    : '';
  // Each link is parameter, main report field, subreport field. The values stand without braces,
  // but the parameter keeps its question mark, as in '?Pm-Customer.Customer ID', while `parameter`
  // is given the same name without it. A nested report without links gets an empty
  // `SubReportLinks`; a main report gets no such element.
  const links = main
    ? ''
    : `<SubReportLinks>${(opts.links ?? [])
        .map(
          ([p, m, s]) =>
            `<SubReportLink LinkedParameterName="${p}" MainReportFieldName="${m}" SubreportFieldName="${s}" />`,
        )
        .join('')}</SubReportLinks>`;
  // Areas appear in the order given, so the caller lays out the page from top to bottom:
  // `nestedGroups` lists its group footers inner first, area 2 before area 1. In the main form,
  // the byte order mark and the XML declaration must stay the very first characters, with no blank
  // or line break before the declaration, or an XML parser would reject the document.
  const body = `${head}${database(opts.tables)}${dataDefinition(opts.data ?? {})}${links}<ReportDefinition><Areas>${opts.areas.join('')}</Areas></ReportDefinition>`; // prettier-ignore
  return main
    ? `\uFEFF<?xml version="1.0" encoding="utf-8"?>\n<Report Name="" FileName="${opts.file}" HasSavedData="False">${body}</Report>`
    : `<Report Name="${opts.nested}">${body}</Report>`;
}

/** A plain list of customers: title, column captions, one detail line, a page number. */
export const plainList = report({
  title: 'Customer List',
  file: 'C:\\Reports\\Customers.rpt',
  tables: [{ name: 'Customer', fields: [['Customer Name', 'String'], ['City', 'String'], ['Last Year Sales', 'Currency']] }], // prettier-ignore
  data: { sorts: [['{Customer.Customer Name}', 'AscendingOrder', 'RecordSortField']] },
  areas: [
    area('ReportHeader', 'ReportHeaderArea1', [text('Title', 'Customer List', 0)]),
    area('PageHeader', 'PageHeaderArea1', [
      heading('H1', 'Name1', 'Customer', 0, 3000),
      heading('H2', 'City1', 'City', 3100),
      heading('H3', 'Sales1', 'Last Year', 5000),
    ]),
    area('Detail', 'DetailArea1', [
      field('Name1', '{Customer.Customer Name}', 0, 0, 3000),
      field('City1', '{Customer.City}', 3100),
      field('Sales1', '{Customer.Last Year Sales}', 5000),
    ]),
    area('ReportFooter', 'ReportFooterArea1', []),
    area('PageFooter', 'PageFooterArea1', [text('PageLabel', 'Page', 0), field('Page1', 'PageNumber', 800)]),
  ],
});

/** Orders grouped by country, then by city, with sums at each level and a grand total. */
export const nestedGroups = report({
  title: 'Sales by Country and City',
  file: '/reports/sales.rpt',
  tables: [{ name: 'Orders', fields: [['Country', 'String'], ['City', 'String'], ['Order ID', 'Int32s'], ['Amount', 'Currency'], ['Order Date', 'Date']] }], // prettier-ignore
  data: {
    groups: ['{Orders.Country}', '{Orders.City}'],
    sorts: [
      ['{Orders.Country}', 'DescendingOrder', 'GroupSortField'],
      ['{Orders.City}', 'AscendingOrder', 'GroupSortField'],
      ['{Orders.Order ID}', 'AscendingOrder', 'RecordSortField'],
    ],
    summaries: [
      ['Sum ({Orders.Amount}, {Orders.Country})', 'CurrencyField'],
      ['Sum ({Orders.Amount}, {Orders.City})', 'CurrencyField'],
      ['Sum ({Orders.Amount})', 'CurrencyField'],
    ],
  },
  areas: [
    area('ReportHeader', 'ReportHeaderArea1', [text('Title', 'Sales by Country and City', 0)]),
    area('PageHeader', 'PageHeaderArea1', [field('Printed', 'PrintDate', 0)]),
    area('GroupHeader', 'GroupHeaderArea1', [text('CountryLabel', 'Country:', 0), field('Country1', 'GroupName ({Orders.Country})', 1200)]), // prettier-ignore
    area('GroupHeader', 'GroupHeaderArea2', [field('City1', '{Orders.City}', 200), text('OrderHead', 'Order', 2000, 300), text('DateHead', 'Date', 3900, 300), text('AmountHead', 'Amount', 5800, 300)]), // prettier-ignore
    area('Detail', 'DetailArea1', [field('Id1', '{Orders.Order ID}', 2000), field('Date1', '{Orders.Order Date}', 3900), field('Amount1', '{Orders.Amount}', 5800)]), // prettier-ignore
    area('GroupFooter', 'GroupFooterArea2', [text('CityTotal', 'City total', 2000), field('CitySum', 'Sum ({Orders.Amount}, {Orders.City})', 5800)]), // prettier-ignore
    area('GroupFooter', 'GroupFooterArea1', [text('CountryTotal', 'Country total', 0), field('CountrySum', 'Sum ({Orders.Amount}, {Orders.Country})', 5800)]), // prettier-ignore
    area('ReportFooter', 'ReportFooterArea1', [text('GrandLabel', 'Grand total', 0), field('GrandSum', 'Sum ({Orders.Amount})', 5800)]), // prettier-ignore
    area('PageFooter', 'PageFooterArea1', [field('Page1', 'PageNumber', 5000)]),
  ],
});

/**
 * Has to be declared before `withSubreport`, which embeds this string while the module loads. The
 * name 'Orders' ties three places together: `nested` here, the second argument of `subreport` in
 * the main report's detail area, and the `ReportName` of the link parameter. That parameter is
 * defined in the main report's data, not here; this report only names it in its link and in its
 * title text. The table is called Orders too, but that name is independent of the report's.
 */
const ordersSub = report({
  title: '',
  file: '',
  nested: 'Orders',
  tables: [{ name: 'Orders', fields: [['Customer ID', 'Int32s'], ['Product', 'String'], ['Quantity', 'Int32s']] }], // prettier-ignore
  links: [['?Pm-Customer.Customer ID', 'Customer.Customer ID', 'Orders.Customer ID']],
  areas: [
    area('ReportHeader', 'ReportHeaderArea1', [text('SubTitle', 'Orders of customer {?Pm-Customer.Customer ID}', 0, 0, 5000)]), // prettier-ignore
    area('PageHeader', 'PageHeaderArea1', [text('PH', 'Product', 0), text('QH', 'Qty', 3000)]),
    area('Detail', 'DetailArea1', [field('Product1', '{Orders.Product}', 0), field('Qty1', '{Orders.Quantity}', 3000)]), // prettier-ignore
    area('ReportFooter', 'ReportFooterArea1', []),
    area('PageFooter', 'PageFooterArea1', []),
  ],
});

/** Customers, each with a subreport of its orders linked by the customer id, and a region parameter. */
export const withSubreport = report({
  title: 'Customers and their Orders',
  file: 'C:\\Reports\\CustomerOrders.rpt',
  subreports: [ordersSub],
  tables: [{ name: 'Customer', fields: [['Customer ID', 'Int32s'], ['Customer Name', 'String'], ['Region', 'String']] }], // prettier-ignore
  data: {
    formulas: [['Greeting', 'StringField', '"Dear " + {Customer.Customer Name}']],
    parameters: [
      parameter('Region', 'StringField', 'Which region?', ['North', 'South']),
      '<ParameterFieldDefinition Name="Pm-Customer.Customer ID" IsLinkedToSubreport="True" ReportName="Orders" />',
      parameter('Pm-Customer.Customer ID', 'NumberField', '', [], 'Orders'),
    ],
  },
  areas: [
    area('ReportHeader', 'ReportHeaderArea1', [text('Title', 'Customers in {?Region}', 0, 0, 5000)]),
    area('PageHeader', 'PageHeaderArea1', []),
    area('Detail', 'DetailArea1', [
      field('Id1', '{Customer.Customer ID}', 0),
      field('Name1', '{Customer.Customer Name}', 1900),
      field('Greeting1', '{@Greeting}', 4000),
      subreport('OrdersSub', 'Orders', 0),
    ]),
    area('ReportFooter', 'ReportFooterArea1', []),
    area('PageFooter', 'PageFooterArea1', [field('Page1', 'PageNumber', 0)]),
  ],
});

/** The older dump: numeric kinds, `SummaryInfo`, objects as `ReportObject` elements, no format blocks. */
export const olderVariant = `<?xml version='1.0' encoding='utf-8'?>
<Report Name="" FileName="old.rpt"><SummaryInfo ReportTitle="Old Style" />
<Database><Tables><Table Name="Staff" Alias="Staff"><Fields><Field Name="Surname" Type="12" /><Field Name="Salary" Type="8" /></Fields></Table></Tables></Database>
<DataDefinition><Groups /><SortFields /></DataDefinition>
<ReportDefinition><Areas>
<Area Kind="2" Name="PH"><Sections><Section Kind="2" Name="PHa"><ReportObjects><ReportObject Kind="2" Name="T1" Left="0" Top="0" Text="Staff" /></ReportObjects></Section></Sections></Area>
<Area Kind="4" Name="D"><Sections><Section Kind="4" Name="Da"><ReportObjects><ReportObject Kind="1" Name="F1" Left="0" Top="0" DataSource="{Staff.Surname}" /><ReportObject Kind="1" Name="F2" Left="3000" Top="0" DataSource="{Staff.Salary}" /></ReportObjects></Section></Sections></Area>
</Areas></ReportDefinition></Report>`;

/** Crystal Reports' own "Report Definition" text export of a grouped list. */
export const textExport = `Crystal Report Professional v11.5 - Report Definition

1.0 Record Sort Fields
A - {Employee.Last Name}

2.0 Group Sort Fields
D - {Employee.Department}

3.0 Formulas
3.1 Record Selection Formula
3.2 Group Selection Formula
3.3 Other Formulas
@FullName:
{Employee.First Name} + " " + {Employee.Last Name}

4.0 Sections
4.1 Report Header
  Visible, Keep Together
  4.1.1 Text: "Employees by Department"
4.2 Page Header
  4.2.1 Text: "Name"
  4.2.2 Text: "Salary"
4.3 Group Header #1: {Employee.Department} - D
  4.3.1 Database Field: {Employee.Department}
4.4 Details
  4.4.1 Formula Field: {@FullName}
  4.4.2 Database Field: {Employee.Salary}
4.5 Group Footer #1: {Employee.Department} - D
  4.5.1 Summary Field: Sum ({Employee.Salary}, {Employee.Department})
4.6 Report Footer
4.7 Page Footer
  4.7.1 Special Field: PageNumber
`;
