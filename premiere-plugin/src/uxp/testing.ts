// The Oxlet plug-in's tests meet Premiere through the stand-in `premierepro` module over the
// in-memory Premiere, with a demo project open.
import { createSimulatedPremiere, type SimulatedPremiere } from "../sim/premiere";
import { createUxpAdapter } from "./adapter";
import { fakePremierePro, type FakePremiere } from "./fakePremierePro";
import type { PremiereAdapter } from "../catalogue/adapter";

export interface DemoPremiere {
  model: SimulatedPremiere;
  fake: FakePremiere;
  adapter: PremiereAdapter;
  /** Opens a project named like "Demo.prproj" (guid "guid-Demo.prproj", saved under ~/Movies), or closes it. */
  open(name: string | null): void;
}

export function demoPremiere(project: string | null = "Demo.prproj", version = "25.6.1"): DemoPremiere {
  const model = createSimulatedPremiere({ version });
  const fake = fakePremierePro(model);
  const open = (name: string | null): void => {
    model.openProject(name, name ? { projectId: `guid-${name}`, path: `/Users/editor/Movies/${name}` } : {});
    if (name) model.addSequence("Main Edit");
  };
  open(project);
  return { model, fake, adapter: createUxpAdapter(fake.module, version), open };
}
