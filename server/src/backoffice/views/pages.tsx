/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { SIGN_IN_FORM } from '../paths.js';
import { Csrf, Layout, type PageChrome } from './layout.js';

/**
 * The user name is filled in again after a failed attempt, while the password field gets no value
 * and must be retyped. Notice and error are independent and can both show: the notice has the role
 * "status", which screen readers announce politely, and the error has "alert", which interrupts.
 */
export function SignInPage(props: PageChrome & { username: string; error?: string; notice?: string }) {
  return (
    <Layout {...props}>
      <div class="card" style="max-width: 26rem; margin: 1rem auto">
        <h1>Connexion de l'équipe</h1>
        {props.notice && (
          <p class="flash" role="status">
            {props.notice}
          </p>
        )}
        {props.error && (
          <p class="flash error" role="alert">
            {props.error}
          </p>
        )}
        <form method="post" action={SIGN_IN_FORM}>
          <Csrf token={props.csrf} />
          <label for="username">Login</label>
          <input id="username" name="username" autocomplete="username" required value={props.username} />
          <label for="password">Mot de passe</label>
          <input id="password" name="password" type="password" autocomplete="current-password" required />
          <p>
            <button type="submit">Se connecter</button>
          </p>
        </form>
      </div>
    </Layout>
  );
}

/**
 * The heading and text are JSX children, so any markup inside them appears as plain characters.
 * Without a link the card ends after the text, leaving the layout as the reader's way on.
 */
export function MessagePage(
  props: PageChrome & { heading: string; text: string; link?: { href: string; label: string } },
) {
  return (
    <Layout {...props}>
      <div class="card">
        <h1>{props.heading}</h1>
        <p>{props.text}</p>
        {props.link && (
          <p>
            <a class="button" href={props.link.href}>
              {props.link.label}
            </a>
          </p>
        )}
      </div>
    </Layout>
  );
}
