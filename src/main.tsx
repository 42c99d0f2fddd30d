import { render } from "preact";

render(<p>Tavrelle BD</p>, document.getElementById("root")!);
