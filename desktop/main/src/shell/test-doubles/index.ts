export { placeholderDesktopServices } from "./placeholder-services.js";
