// Process entry of the app: mounts the root component.
import { createRoot } from "react-dom/client";

function BootPage() {
  return <p style={{ textAlign: "center", marginTop: "40vh" }}>Booting up the scoreboard...</p>;
}

createRoot(document.getElementById("root")!).render(<BootPage />);
