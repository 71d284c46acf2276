// The window on a 1920 × 480 strip when xrandr, xdotool and xdpyinfo are missing.
import { describeScreenWithoutXrandr } from "./noXrandr.js";

describeScreenWithoutXrandr(1920, 480);
