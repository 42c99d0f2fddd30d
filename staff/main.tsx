// The staff console at /staff/: its own page and bundle, apart from the customer app.
import "../theme/theme.css";
// After the theme: the typeface's sheet also sets the list of faces text is drawn in.
import "../theme/fonts.css";
import "./console.css";
import { render } from "preact";
import { Console } from "./Console.tsx";

render(<Console />, document.getElementById("console")!);
