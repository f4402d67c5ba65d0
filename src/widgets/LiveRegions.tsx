import { useLayoutEffect, useState } from 'react';
import { Announcer } from '../services/announcer';
import type { Announcement, Urgency } from '../services/announcer';
import { Translations } from '../translations';

/**
 * The application's two live regions, drawn once beside the navigator so that no screen change and no
 * modal barrier ever makes them inert. Each shows its latest announcement as a new node, which screen
 * readers read out even when the words are the same as the last.
 */
export function LiveRegions({ announcer = Announcer.instance }: { announcer?: Announcer }) {
  const [latest, setLatest] = useState<Partial<Record<Urgency, Announcement>>>({});
  useLayoutEffect(
    () =>
      announcer.announcements.listen((announcement) =>
        setLatest((current) => ({ ...current, [announcement.urgency]: announcement })),
      ),
    [announcer],
  );
  const say = (announcement: Announcement | undefined) =>
    announcement && (
      <span key={announcement.id}>
        {'key' in announcement.message
          ? [Translations.of().text(announcement.message.key), announcement.message.then]
              .filter((part) => part !== undefined && part !== '')
              .join(' ')
          : announcement.message.text}
      </span>
    );
  return (
    <>
      <div className="visually-hidden" aria-live="polite" data-testid="live-polite">
        {say(latest.polite)}
      </div>
      <div className="visually-hidden" aria-live="assertive" data-testid="live-assertive">
        {say(latest.assertive)}
      </div>
    </>
  );
}
