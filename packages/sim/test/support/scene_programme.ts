// The two-node programme the scene scenarios edit (a dimmed node, then a warm one, and the loop count), written as
// the scene editor stores it and read back from that text.
import {
  HandleScene,
  ParamsMode,
  ProfessionModel,
  ProfessionParams,
} from "@quenlo/link_app/tamsore/util/handle_scene.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";

export interface Programme {
  readonly dim: { brt: number; time: number };
  readonly warm: { cct: number; gm: number; brt: number; time: number };
  readonly times: number;
}

/** The stored text of `p` for the lamp `target`. */
export function programmeText(target: UniId, p: Programme): string {
  const nodes = [
    new ProfessionParams({ targetId: target, mode: ParamsMode.brt, brt: p.dim.brt, executeTime: p.dim.time }),
    new ProfessionParams({
      targetId: target,
      mode: ParamsMode.cct,
      colorTemp: p.warm.cct,
      gm: p.warm.gm,
      brt: p.warm.brt,
      executeTime: p.warm.time,
    }),
  ];
  return HandleScene.handleParamsList(new ProfessionModel(nodes, { blackNodeTime: 2, times: p.times }));
}

/** The programme a stored text holds; -1 for each value it lacks. */
export function programmeRead(text: string | undefined): Programme {
  const model = HandleScene.getParamsList(text);
  const [dim, warm] = model.paramsList;
  return {
    dim: { brt: dim?.brt ?? -1, time: dim?.executeTime ?? -1 },
    warm: { cct: warm?.colorTemp ?? -1, gm: warm?.gm ?? -1, brt: warm?.brt ?? -1, time: warm?.executeTime ?? -1 },
    times: model.times ?? -1,
  };
}
