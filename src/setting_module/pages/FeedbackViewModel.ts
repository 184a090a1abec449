import { ChangeNotifier } from "../../common/ChangeNotifier";
import { isNetworkFailure, kNetworkGoneText, networkReadyForTap } from "../../common/NetworkGone";
import { AppService } from "../../data/AppService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { ImagePicker } from "../../platform/ImagePicker";
import { L } from "../../platform/log/L";
import { ToastUtil } from "../../utils/ToastUtil";

const kTag = "FeedbackViewModel";

/** A text field's value that outlives the field. */
export class TextController extends ChangeNotifier {
  private _text = "";

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}

/** The description of the feedback page: kept while the app runs, until a submission goes through. */
export const feedbackDescription = new TextController();

/** One per feedback page: the attached picture and the submission. */
export class FeedbackViewModel extends ChangeNotifier {
  /** Local path of the attached picture; "" when none. */
  picPath = "";
  private _submitting = false;

  constructor(readonly description: TextController = feedbackDescription) {
    super();
  }

  get submitting(): boolean {
    return this._submitting;
  }

  async pickPicture(): Promise<void> {
    try {
      const picked = await ImagePicker.current.pickImage("gallery");
      if (!picked || this.disposed) return;
      this.picPath = picked.path;
      this.notifyListeners();
    } catch (error) {
      void L.error(`pickPicture failed ${String(error)}`, kTag);
      ToastUtil.showToast("选择图片失败");
    }
  }

  clearPicture(): void {
    this.picPath = "";
    this.notifyListeners();
  }

  /**
   * Sends the description and the picture; true once the feedback went off, and the description
   * is emptied then. A second tap while one is on its way is ignored (both would share one archive).
   */
  async submit(): Promise<boolean> {
    if (this._submitting) return false;
    this._submitting = true;
    this.notifyListeners();
    try {
      if (!(await networkReadyForTap())) return false;
      await ServiceCenter.of(AppService).feedback(this.description.text, this.picPath);
      this.description.clear();
      return true;
    } catch (error) {
      void L.error(`feedback failed ${String(error)}`, kTag);
      ToastUtil.showToast(isNetworkFailure(error) ? kNetworkGoneText : "反馈提交失败，请稍后重试");
      return false;
    } finally {
      this._submitting = false;
      this.notifyListeners();
    }
  }
}
