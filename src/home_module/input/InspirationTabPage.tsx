/*
 * Lists the configured presets and applies the tapped one to the shared input model. A tap changes
 * two things: the preset's words join the visible prompt, and its parameters wait unseen in the
 * model until the next painting request.
 */
import { LoadNetworkImage } from "../../common/widgets/LoadNetworkImage";
import { useInputImageViewModel } from "./InputImageContext";

/** Presets in three columns: a preview above "生成同款". */
export function InspirationTabPage() {
  const vm = useInputImageViewModel();
  return (
    <div className="ii-scroll">
      <div className="ii-flash-grid" data-testid="inspiration">
        {vm.paintConfig.flashes.map((flash) => (
          <div key={`${flash.name}|${flash.url}`} className="ii-flash">
            <div className="ii-flash-picture">
              <LoadNetworkImage url={flash.url} borderRadius={8} fit="cover" alt={flash.name} />
            </div>
            <button
              type="button"
              className="ii-outlined"
              onClick={() => {
                vm.onAppendWord(flash.prompt);
                // These parameters are merged last into the request, so they win over advanced
                // settings and size of the same name. Picking a second preset overwrites equal
                // keys and keeps the others.
                vm.putExtraParams(flash.params);
              }}
            >
              生成同款
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
