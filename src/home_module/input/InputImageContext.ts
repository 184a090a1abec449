import { createContext, useContext } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import type { InputImageViewModel } from "./InputImageViewModel";

export const InputImageContext = createContext<InputImageViewModel | null>(null);

/** The panel's view model, for the tab pages below it; re-renders on each of its changes. */
export function useInputImageViewModel(): InputImageViewModel {
  const vm = useContext(InputImageContext);
  if (!vm) throw new Error("useInputImageViewModel outside InputImageWidget");
  useNotifier(vm);
  return vm;
}
