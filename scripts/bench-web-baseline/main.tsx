// The yardstick of the web benchmark: the welcome page's words with React alone, no toolkit.
import { createRoot } from "react-dom/client";

function Welcome() {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 24, maxWidth: 600, margin: "0 auto" }}>
      <h1>Quorvale</h1>
      <p>Meet people nearby, privately. For adults in India.</p>
      <ul>
        <li>Only verified, real people</li>
        <li>Your photo stays blurred until you allow it</li>
        <li>Leave and delete everything any time</li>
      </ul>
      <button type="button" style={{ width: "100%", height: 52 }}>
        Continue with email
      </button>
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Welcome />);
