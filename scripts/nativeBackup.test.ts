// Personal and medical data stay on the device: the native projects keep the database and the documents
// out of the user's cloud backups. Nothing here can build those projects, so their settings are read.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFile(new URL(`../${path}`, import.meta.url), 'utf8');

/** The domains that a rules element excludes with path "." (the whole domain). */
function excludedDomains(xml: string): string[] {
  return [...xml.matchAll(/<exclude\s+domain="([a-z]+)"\s+path="\."\s*\/>/g)].map((match) => match[1]!);
}

describe('Android backup rules', () => {
  it('are the ones the application declares', async () => {
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/android:fullBackupContent="@xml\/backup_rules"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
  });

  it.each([
    ['data_extraction_rules.xml', /<cloud-backup>([\s\S]*?)<\/cloud-backup>/],
    ['backup_rules.xml', /<full-backup-content>([\s\S]*?)<\/full-backup-content>/],
  ])('%s leave the database, the documents and the rest of the app folder out', async (file, section) => {
    const xml = await read(`android/app/src/main/res/xml/${file}`);
    const rules = section.exec(xml)?.[1] ?? '';
    expect(excludedDomains(rules)).toEqual(
      expect.arrayContaining(['database', 'file', 'root', 'sharedpref']),
    );
    expect(rules).not.toMatch(/<include/);
  });
});

describe('iOS', () => {
  it('marks the documents folder, where the database lies, as excluded from backup at launch', async () => {
    const delegate = await read('ios/App/App/AppDelegate.swift');
    const launch = /didFinishLaunchingWithOptions[^{]*\{([^}]*)\}/.exec(delegate)?.[1] ?? '';
    expect(launch).toContain('excludePersonalDataFromBackup()');
    expect(delegate).toMatch(/urls\(for: \.documentDirectory[\s\S]*isExcludedFromBackup = true/);
    // The database stays in the plugin's default location, Documents, unless the configuration moves it.
    expect(await read('capacitor.config.ts')).not.toContain('iosDatabaseLocation');
  });
});
