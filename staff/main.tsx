// The staff console at /staff/: its own page and bundle, apart from the customer app.
import "../src/app/fonts.css";
import "../src/app/theme.css";
import "./console.css";
import { render } from "preact";
import { Console } from "./Console.tsx";

render(<Console />, document.getElementById("console")!);
