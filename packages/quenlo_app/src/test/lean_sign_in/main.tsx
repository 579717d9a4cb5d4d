// The least a React sign-in page is: an account field, a password field and a button, drawn by React DOM. The
// start-up benchmark builds it as the app is built and loads it beside the app, as the measure of what any React
// page costs to load and show.
import { type ReactElement, useState } from "react";
import { createRoot } from "react-dom/client";

function SignIn(): ReactElement {
  const [account, setAccount] = useState("");
  const [password, setPassword] = useState("");
  return (
    <div data-route="">
      <form onSubmit={(e) => e.preventDefault()}>
        <label>
          Account
          <input value={account} onChange={(e) => setAccount(e.target.value)} />
        </label>
        <label>
          Password
          <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
        </label>
        <button type="submit" data-login-button="">
          Login
        </button>
      </form>
    </div>
  );
}

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<SignIn />);
