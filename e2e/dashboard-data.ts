// Reports on the Dashboard the way they get there: uploaded by the phone's protocol, photos and
// signature included, with the PDF asked for and the report sent on to the Dashboard.
import { finishedReport, richReport, richReportFiles } from '../server/pdf/fixture';

type Body = Record<string, unknown>;

const DAY = 24 * 3600 * 1000;

/** Three inspections over two weeks: a raw intake, a finished one, a red finished one a week on. */
export function dashboardReports(): Body[] {
  const withoutLost = (report: Body): Body => ({
    ...report,
    // Every photo the record names arrives, or the service would not make the PDF.
    photos: (report.photos as { path: string }[]).filter((p) => p.path !== 'gone.jpg'),
  });
  const raw = withoutLost(richReport());
  const finished = withoutLost(finishedReport());
  return [
    raw,
    { ...finished, id: '4822', referenceNumber: 'FP-2024-0315', date: (raw.date as number) + DAY },
    {
      ...finished,
      id: '4823',
      referenceNumber: 'FP-2024-0321',
      containerNumber: 'TGHU 765432-1',
      date: (raw.date as number) + 7 * DAY,
      status: { id: 'red', name: 'Red' },
    },
  ];
}

function dataUrl(name: string, bytes: Buffer): string {
  // The signature file is the data URL the phone wrote; photos are the pictures themselves.
  const text = bytes.subarray(0, 5).toString('latin1');
  if (text === 'data:') return bytes.toString('latin1');
  const type = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** Signs in as the user and uploads the reports; answers the service's report ids in order. */
export async function uploadReports(
  baseUrl: string,
  username: string,
  password: string,
  reports: Body[] = dashboardReports(),
): Promise<number[]> {
  const post = async (path: string, body: Body): Promise<Body> => {
    const response = await fetch(`${baseUrl}/ws/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': 'en' },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Body;
    if (answer.status !== 'ok') throw new Error(`${path}: ${JSON.stringify(answer)}`);
    return answer;
  };
  const login = await post('user/login', {
    username,
    password,
    platform_name: 'android',
    platform_version: 14,
    app_version: '1.0.0',
  });
  const pair = { userId: login.userId, token: login.token };
  const files = richReportFiles();
  const ids: number[] = [];
  for (const report of reports) {
    const created = await post('report/create', { ...pair, report });
    const reportId = created.report_id as number;
    const photos: { name: string; box?: string }[] = [
      ...(report.photos as { path: string }[]).map((p) => ({ name: p.path })),
      ...(report.boxes as { id: string; photos: { path: string }[] }[]).flatMap((box) =>
        box.photos.map((p) => ({ name: p.path, box: box.id })),
      ),
      { name: report.signaturePath as string },
    ];
    for (const photo of photos) {
      await post('report/photo', {
        ...pair,
        report_id: reportId,
        photo_name: photo.name,
        photo_data: dataUrl(photo.name, files[photo.name]),
        ...(photo.box ? { box_id: photo.box } : {}),
      });
    }
    await post('report/pdf', { ...pair, report_id: reportId, sendToTallyra: true });
    ids.push(reportId);
  }
  return ids;
}
