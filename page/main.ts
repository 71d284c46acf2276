import { createApp } from "vue";
import { createPinia } from "pinia";
import { ElLoading, ElMessage, ElMessageBox, ElNotification, makeInstaller } from "element-plus";
import zhCn from "element-plus/es/locale/lang/zh-cn";
import "./kitStyles";
import "./kitTheme.css";
import App from "./App.vue";
import { installDownloadNotice } from "./downloadNotice";
import { bindFolderStore } from "./services/clipboard";
import { useMainStore } from "./stores/main";

const pinia = createPinia();
// the folder operations (open, copy path) find projects through the main store
bindFolderStore(() => useMainStore(pinia));
// The kit's services (toasts, message boxes, notices, the busy mask) in the page's language; its
// components are imported by the units that use them, so the page loads only those.
const kit = makeInstaller([ElMessage, ElMessageBox, ElNotification, ElLoading]);
installDownloadNotice((type, message) => ElMessage({ type, message, duration: 6000 }));
createApp(App).use(pinia).use(kit, { locale: zhCn }).mount("#app");
