// The splash screen's look, shared by index.html (which draws it before any script runs), the root view
// (while the texts load) and the splash screen. The look itself is the launch style of index.html: it has
// to be there at the first frame, before any stylesheet of the bundle, and one copy of it cannot drift.
import { assetUrl } from './assets';

/** The application logo, as the splash screen shows it. */
export const LOGO_IMAGE = 'assets_quelna/img/112_logo.png';

export interface LaunchPictureProps {
  /** The logo's accessible name, in the user's language once the texts are loaded. */
  alt: string;
  'data-testid'?: string;
}

/** The theme's background with the logo centred on it, filling the frame it is drawn in: the screen's content. */
export function LaunchPicture({ alt, 'data-testid': testId }: LaunchPictureProps) {
  return (
    <main className="launch" data-testid={testId}>
      <img className="launch-logo" src={assetUrl(LOGO_IMAGE)} alt={alt} draggable={false} />
    </main>
  );
}
