// The page's image intake, put together from the main store, the OCR client and the bridge.
import { ElMessage, ElNotification } from "element-plus";
import { nextTick } from "vue";
import { readImageSize } from "../services/imageSize";
import { ocrStructuredFields } from "../services/localOcr";
import { nativeService } from "../services/native";
import { useMainStore } from "../stores/main";
import { createIntake, type Intake, type IntakeStore } from "./intake";

export { createIntake, type Intake } from "./intake";
export { originalImageFileName } from "./intakeRules";

let intake: Intake | null = null;

/** The one intake of this page; batches queue behind each other. */
export function pageIntake(): Intake {
  intake ??= createIntake({
    store: (): IntakeStore => useMainStore(),
    isDesktop: () => nativeService.isNative(),
    recognise: (image) => ocrStructuredFields(image),
    readImageSize,
    saveImageToFolder: (dir, fileName, image) => nativeService.saveImageToFolder(dir, fileName, image),
    ensureSubfolders: (dir) => nativeService.ensureSubfolders(dir),
    toast: (type, message, o) => {
      try {
        ElMessage({ type, message, duration: o?.duration, grouping: o?.grouping });
      } catch {
        // no toast layer
      }
    },
    notifyWarning: (title, message, duration) => {
      try {
        ElNotification({ type: "warning", title, message, duration });
      } catch {
        // no notification layer
      }
    },
    nextTick: () => nextTick(),
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    log: (m, d) => console.warn("[intake] " + m, d ?? ""),
  });
  // browser tests wait for the batches they started, not for a time
  if (__QZ_TEST_HOOKS__) {
    const own = intake;
    Object.defineProperty(window, "__qzIntakeSettled", { value: () => own.settled(), configurable: true });
  }
  return intake;
}

/** Takes dropped or pasted work-order images into projects. Never fails to the caller. */
export function intakeImages(files: readonly Blob[]): Promise<void> {
  return pageIntake().intakeImages(files);
}
