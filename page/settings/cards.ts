// The cards of other features that the settings dialog hosts: one entry per card, its component
// loaded when the dialog's content is built. A card whose unit is not in this build shows the
// feature's "not available" card instead.
import { defineAsyncComponent, type Component } from "vue";
import UnavailableCard from "./UnavailableCard.vue";

export interface HostedCard {
  key: string;
  group: "body" | "modsGroup";
  title: string;
  /** File of the card beside this unit. */
  file: string;
}

export const HOSTED_CARDS: readonly HostedCard[] = Object.freeze([
  { key: "update", group: "body", title: "局域网更新", file: "./UpdateSettings.vue" },
  { key: "tablet", group: "body", title: "平板远控", file: "./TabletRemoteSettings.vue" },
  { key: "transfer", group: "modsGroup", title: "Pellora", file: "./TransferSettings.vue" },
  { key: "resparse", group: "modsGroup", title: "资源解析", file: "./ResparseSettings.vue" },
]);

type Loader = () => Promise<unknown>;

// Every card file that exists in this build, loaded on first use.
const present: Record<string, Loader> = import.meta.glob(["./UpdateSettings.vue", "./TabletRemoteSettings.vue", "./TransferSettings.vue", "./ResparseSettings.vue"]);

export function hostedCardLoaders(files: Record<string, Loader> = present): Map<string, Loader | null> {
  return new Map(HOSTED_CARDS.map((c) => [c.key, files[c.file] ?? null]));
}

/** The component that stands for the card; the unavailable card when its unit is missing. */
export function hostedCardComponent(card: HostedCard, files: Record<string, Loader> = present): { component: Component; available: boolean } {
  const load = files[card.file];
  if (!load) return { component: UnavailableCard, available: false };
  return {
    component: defineAsyncComponent({
      loader: load as () => Promise<Component>,
      errorComponent: UnavailableCard,
    }),
    available: true,
  };
}
