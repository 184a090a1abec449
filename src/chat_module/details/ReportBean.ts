/** One report type of the report sheet. */
export class ReportBean {
  constructor(
    readonly title: string,
    public isSelected = false,
  ) {}
}
