// Attachments go to the centre apart from the message that announces them: a multipart upload of the file
// with the registered telephone and the file's name, plain and without the access token. Photos are first
// turned upright into a copy of their own when their EXIF data says how they were taken.
import { CommonReference } from '../configurations/CommonReference';
import { getPlatform } from '../platform';
import type { HttpResponse } from '../platform';
import { DBProvider } from '../providers/DBProvider';
import { checkInternet } from '../utils/helpers';
import { errorText, log } from '../utils/log';
import { joinUrl, replyText } from '../utils/http';

/** The upright copy's settings: JPEG at quality 95, no smaller than 1920 x 1080, without EXIF data. */
export const UPRIGHT_SETTINGS = { quality: 95, minWidth: 1920, minHeight: 1080, keepExif: false } as const;

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The name a captured file is sent under: the last segment of its path; for a file in a "video" folder, the
 * last segment once every "/video" is removed from the path.
 */
export function uploadName(path: string): string {
  return path.split('/').includes('video') ? lastSegment(path.replaceAll('/video', '')) : lastSegment(path);
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/** An upload whose reply status is outside 200 to 299. */
export class UploadStatusError extends Error {
  constructor(readonly status: number) {
    super(`the upload was answered with HTTP ${status}`);
    this.name = 'UploadStatusError';
  }
}

/** The file upload and the photo rotation. A plain value object filled from the configuration. */
export class FileService {
  readonly restBaseUrl: string;
  readonly fileUploadPath: string;

  constructor(config: CommonReference = new CommonReference()) {
    this.restBaseUrl = config.restBaseUrl;
    this.fileUploadPath = config.fileUploadPath;
  }

  /**
   * Uploads a file of the documents directory and yields the server's reply ("big file" when it is too
   * large), or none without a network or when the upload failed. Fails when no registration is stored or
   * the file cannot be read.
   */
  async sendFile(path: string): Promise<string | undefined> {
    const name = uploadName(path);
    const url = joinUrl(this.restBaseUrl, this.fileUploadPath);
    const telephone = await this._telephone();
    if (!(await checkInternet())) return undefined;
    const data = await getPlatform().documents.readFile(path);
    let reply: HttpResponse;
    try {
      reply = await this._upload(url, telephone, name, data);
    } catch (error) {
      log('Error en la subida del archivo: ', errorText(error));
      return undefined;
    }
    return replyText(reply);
  }

  /**
   * Starts the upload of the file at a path and yields none at once; the upload runs on by itself and
   * only its failure is logged. Fails when no registration is stored.
   */
  async sendFileFromPath(path: string): Promise<undefined> {
    const name = lastSegment(path);
    const url = joinUrl(this.restBaseUrl, this.fileUploadPath);
    const telephone = await this._telephone();
    void checkInternet()
      .then(async (online) => {
        if (!online) return;
        const data = await getPlatform().documents.readFile(path);
        try {
          await this._upload(url, telephone, name, data);
        } catch {
          log('No se ha podido mandar el archivo');
        }
      })
      .catch((error: unknown) => log('ERROR LEYENDO ARCHIVO A ENVIAR: ', errorText(error)));
    return undefined;
  }

  /**
   * The path of the photo to attach: for a file whose EXIF data reads "Horizontal" or "Rotated", an upright
   * copy beside it ("_rotated.jpg" in place of ".jpg"); for any other file its own path.
   */
  async rotate(path: string): Promise<string> {
    const { documents, photos } = getPlatform();
    const tags = await photos.readExif(await documents.readFile(path));
    const exifText = Object.entries(tags)
      .map(([tag, value]) => `${tag}: ${value}`)
      .join('\n');
    if (!exifText.includes('Horizontal') && !exifText.includes('Rotated')) return path;
    const target = `${path.replaceAll('.jpg', '')}_rotated.jpg`;
    await photos.writeUprightJpeg(path, target, UPRIGHT_SETTINGS);
    return target;
  }

  private async _telephone(): Promise<string> {
    const [register] = await DBProvider.db.getRegister();
    if (!register) throw new Error('file upload: no stored registration');
    return register.telephone ?? 'null';
  }

  /** Posts the three parts; a reply outside 200 to 299 fails like a transport failure. */
  private async _upload(
    url: string,
    telephone: string,
    name: string,
    data: Uint8Array,
  ): Promise<HttpResponse> {
    const reply = await getPlatform().http.upload(
      url,
      [
        ['idPhone', telephone],
        ['idFile', name],
      ],
      { field: 'file', filename: name, data, contentType: contentTypeOf(name) },
    );
    if (reply.status < 200 || reply.status > 299) throw new UploadStatusError(reply.status);
    return reply;
  }
}
