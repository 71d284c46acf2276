// The window on a 1920 × 480 strip when xrandr is missing.
import { describeScreenWithoutXrandr } from "./noXrandr.js";

describeScreenWithoutXrandr(1920, 480);
