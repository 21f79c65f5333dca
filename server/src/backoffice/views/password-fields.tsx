/** @jsxRuntime automatic */
/** @jsxImportSource preact */

/** A new password and its confirmation; optional where the password may stay as it is. */
export function NewPasswordFields(props: { required?: boolean; errors?: Record<string, string> }) {
  const error = (name: string) =>
    props.errors?.[name] ? <p class="field-error">{props.errors[name]}</p> : null;
  return (
    <>
      <label for="new-password">Nouveau mot de passe (8 caractères au moins)</label>
      <input
        id="new-password"
        name="password"
        type="password"
        autocomplete="new-password"
        minlength={8}
        maxlength={200}
        required={props.required}
      />
      {error('password')}
      <label for="new-password-again">Confirmez le mot de passe</label>
      <input
        id="new-password-again"
        name="confirm"
        type="password"
        autocomplete="new-password"
        minlength={8}
        maxlength={200}
        required={props.required}
      />
      {error('confirm')}
    </>
  );
}
