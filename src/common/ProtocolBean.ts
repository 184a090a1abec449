/** A page the user can open: its title and its address. */
export class ProtocolBean {
  constructor(
    readonly title: string,
    readonly initialUrl: string,
  ) {}
}
