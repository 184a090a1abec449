import { ChangeNotifier } from "../../common/ChangeNotifier";

export const kCodeLength = 6;

/** Holds the text of the code input: digits only, at most six. */
export class CodeWidgetController extends ChangeNotifier {
  private _text = "";

  get text(): string {
    return this._text;
  }

  /** Keeps the digits of `text`, at most six; answers whether the text changed. */
  setText(text: string): boolean {
    const next = text.replace(/[^0-9]/g, "").slice(0, kCodeLength);
    if (next === this._text) return false;
    this._text = next;
    this.notifyListeners();
    return true;
  }
}
