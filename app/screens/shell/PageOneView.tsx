/*
 * Draws the sign-in form from the screen's state and sends every keystroke back to it, so the
 * inputs hold no values of their own. Submitting passes the current name, password and
 * `oldFcmToken` to `login`, and a notice appears above the form while `ended` is set.
 */
import { Logo } from "../../image/pictures.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { type PageOne, SIGN_IN_TEXTS } from "./pageOne.ts";

export function PageOneView({ screen }: { screen: PageOne }) {
  const state = useScreen(screen);
  const login = () => screen.login(state.username, state.password, state.oldFcmToken);
  return (
    <main class="page-one">
      <Logo size={110} class="logo" />
      <h1 class="app-title">TORVEN</h1>
      {state.ended ? (
        <p class="sign-in-ended" role="status">
          {SIGN_IN_TEXTS.ended}
        </p>
      ) : null}
      <form
        class="sign-in"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          // The same flag disables the button; checking it here too keeps the rule for a submit
          // event however it was raised.
          if (!state.isDisabled) login();
        }}
      >
        <input
          class="text-entry"
          type="text"
          name="username"
          placeholder="User Name"
          aria-label="User Name"
          autocapitalize="none"
          autocomplete="username"
          autocorrect="off"
          spellcheck={false}
          value={state.username}
          onInput={(event) => screen.handleUsername(event.currentTarget.value)}
        />
        <input
          class="text-entry"
          type="password"
          name="password"
          placeholder="Password"
          aria-label="Password"
          autocapitalize="none"
          autocomplete="current-password"
          value={state.password}
          onInput={(event) => screen.handlePassword(event.currentTarget.value)}
        />
        <button type="submit" class="button-primary sign-in-button" disabled={state.isDisabled}>
          Login
        </button>
      </form>
    </main>
  );
}
