import splashPicture from "../assets/splash_new.png";

/** The splash screen's picture, the same whether the first script or the app draws it. */
export function SplashPicture() {
  return (
    <div
      className="splash"
      style={{ backgroundImage: `url(${JSON.stringify(splashPicture)})` }}
      data-testid="splash"
    />
  );
}
