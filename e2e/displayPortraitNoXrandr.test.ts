// The window on a 480 × 1920 portrait screen when xrandr, xdotool and xdpyinfo are missing.
import { describeScreenWithoutXrandr } from "./noXrandr.js";

describeScreenWithoutXrandr(480, 1920);
