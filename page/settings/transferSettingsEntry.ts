// The LAN transfer card as the settings dialog hosts it: the entry "Pellora" under "各功能模块",
// after the installed modules' entries.
import TransferSettings from "./TransferSettings.vue";

export const transferSettingsEntry = { key: "transfer", label: "Pellora", group: "各功能模块", component: TransferSettings } as const;
export { TransferSettings };
