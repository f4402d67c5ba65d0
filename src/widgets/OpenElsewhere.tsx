import { Translations } from '../translations';
import { screenHeight, screenWidth, theme } from './theme';

/**
 * What a browser tab shows while another tab of the same browser has the application open and owns its
 * stored data: the application's name and why it cannot be used here. The tab takes over by itself once
 * the other one closes.
 */
export function OpenElsewhere() {
  const texts = Translations.of();
  return (
    <div className="navigator">
      <main
        className="open-elsewhere"
        style={{
          display: 'flex',
          flex: 1,
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: screenHeight(0.03),
          width: '100%',
          height: '100%',
          background: theme.background,
          color: theme.onPrimary,
          textAlign: 'center',
        }}
      >
        <h1 style={{ margin: 0, fontSize: screenHeight(0.05) }}>{texts.text('app_name')}</h1>
        <p role="status" style={{ margin: 0, width: screenWidth(0.8), fontSize: screenHeight(0.024) }}>
          {texts.text('abierta_en_otra_pestana')}
        </p>
      </main>
    </div>
  );
}
