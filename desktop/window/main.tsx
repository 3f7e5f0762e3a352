// The page's script. The application root takes the window over from the loading screen once
// it mounts here.
import { render } from "preact";
import { LoadingScreen } from "./screens.js";

const root = document.getElementById("root");
if (root) render(<LoadingScreen />, root);
