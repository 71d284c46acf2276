// The main window's half of a screen selection: the recognised text selects the project it names.
import { useMainStore } from "../stores/main";
import { matchShotText } from "./shotRules";

/** Selects the project whose code (else name) the recognised text holds; nothing else happens. */
export async function matchShotTextToProject(payload: unknown): Promise<void> {
  const text = payload !== null && typeof payload === "object" ? (payload as { text?: unknown }).text : undefined;
  if (typeof text !== "string" || text === "") return;
  const store = useMainStore();
  const hit = matchShotText(text, store.projects);
  if (hit && hit.id !== undefined) await store.select(hit.id);
}
