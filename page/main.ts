import { createApp } from "vue";
import { createPinia } from "pinia";
import ElementPlus from "element-plus";
import zhCn from "element-plus/es/locale/lang/zh-cn";
import "element-plus/dist/index.css";
import "./kitTheme.css";
import App from "./App.vue";
import { bindFolderStore } from "./services/clipboard";
import { useMainStore } from "./stores/main";

const pinia = createPinia();
// the folder operations (open, copy path) find projects through the main store
bindFolderStore(() => useMainStore(pinia));
createApp(App).use(pinia).use(ElementPlus, { locale: zhCn }).mount("#app");
