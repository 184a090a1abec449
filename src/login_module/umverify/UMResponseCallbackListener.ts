/** How the one-click SDK reports back: the masked number, and result codes with their token. */
export class UMResponseCallbackListener {
  constructor(
    readonly onPhone: (phone: string) => void,
    readonly onResult: (code: string, msg: string, token: string) => void,
  ) {}
}
