import logoLight from '../assets/logo.png';
import logoDark from '../assets/logo-dark.png';

/** The application's logo on its tile; the theme class picks which picture shows. */
export function Logo({ size = 28 }: { size?: number }) {
  const inset = Math.round(size * 0.08);
  const style = { width: size, height: size, borderRadius: size * 0.26, padding: inset };
  return (
    <span className="ui-logo" style={style} aria-hidden="true">
      <img className="ui-logo-light" src={logoLight} alt="" draggable={false} />
      <img className="ui-logo-dark" src={logoDark} alt="" draggable={false} />
    </span>
  );
}
