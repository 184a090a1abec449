/*
 * Shows the configured words by category and passes a tapped chip's word to the shared input
 * model. The model joins words with a comma, so tapping "a" and then "b" on an empty prompt gives
 * "a, b".
 */
import { Tabs } from "antd-mobile";
import { useInputImageViewModel } from "./InputImageContext";

/** One tab per word category, chips that append their word to the prompt. */
export function RecommendWordTabPage() {
  const vm = useInputImageViewModel();
  const words = [...vm.paintConfig.words];
  return (
    <Tabs className="ii-words" data-testid="recommend-words">
      {words.map(([category, list]) => (
        <Tabs.Tab key={category} title={category}>
          <div className="ii-chips">
            {list.map((word) => (
              <button key={word} type="button" className="ii-chip" onClick={() => vm.onAppendWord(word)}>
                {word}
              </button>
            ))}
          </div>
        </Tabs.Tab>
      ))}
    </Tabs>
  );
}
