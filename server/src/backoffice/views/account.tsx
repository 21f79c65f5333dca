/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { OWN_ACCOUNT } from '../paths.js';
import { Csrf, Layout, type PageChrome } from './layout.js';
import { NewPasswordFields } from './password-fields.js';

/**
 * Nothing is stored here: the caller passes the values to show again and the refusals, keyed by
 * field name. Only the e-mail is refilled from values. The current password input gets no value,
 * so after a refusal it has to be typed again, and it is required even when only the e-mail
 * changes.
 */
export function OwnAccountPage(
  props: PageChrome & { username: string; values: Record<string, string>; errors: Record<string, string> },
) {
  const { errors } = props;
  // Gives the refusal for one field, or nothing when the key is absent, so a first display with an
  // empty errors object shows no message. NewPasswordFields gets the whole object instead.
  const error = (name: string) => errors[name] && <p class="field-error">{errors[name]}</p>;
  return (
    <Layout {...props} current="account">
      <h1>Mon compte</h1>
      <div class="card" style="max-width: 30rem">
        <p>
          Login : <strong>{props.username}</strong>
        </p>
        <form method="post" action={OWN_ACCOUNT}>
          <Csrf token={props.csrf} />
          <label for="own-email">E-mail</label>
          <input
            id="own-email"
            name="email"
            type="email"
            autocomplete="email"
            required
            maxlength={254}
            value={props.values['email'] ?? ''}
          />
          {error('email')}
          <h2>Nouveau mot de passe</h2>
          <p class="muted">
            Laissez vide pour garder le mot de passe actuel. Un nouveau mot de passe ferme vos sessions
            ouvertes ailleurs.
          </p>
          <NewPasswordFields errors={errors} />
          <label for="own-current">Mot de passe actuel</label>
          <input
            id="own-current"
            name="current"
            type="password"
            autocomplete="current-password"
            required
            maxlength={200}
          />
          {error('current')}
          <p>
            <button type="submit">Enregistrer</button>
          </p>
        </form>
      </div>
    </Layout>
  );
}
