/*
 * Sends an offer through the add-offer controller and the web upload adapter over real HTTP, then
 * compares the received form and the message shown to the user. The form is filled by offerForm(),
 * the server stores each upload in captured, and answer decides its reply. Both variables are
 * shared by the tests and reset before each one, while the server runs for the whole group.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { webFileUpload } from '../../../../src/platform/adapters/web-file-upload';
import { AddOfferCtrl } from '../../../../src/controllers/offer/add-offer-controller';

// The offer upload as it reaches an area server: a real server on 127.0.0.1 serves the
// picked picture and captures the multipart form the app sends.

const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

interface Captured {
  contentType: string;
  /**
   * Pairs in a list instead of a map, because the order of the fields is checked and repeated
   * names would stay visible.
   */
  parts: [name: string, value: string | { fileName: string; type: string; bytes: number[] }][];
}

let server: Server;
let origin: string;
let captured: Captured[] = [];
/** How the server answers the upload. */
let answer: { status: number; body: string } = { status: 200, body: '{"Success":true}' };

function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    if (req.method === 'GET' && req.url === '/picked/shop-front') {
      // Served as image/png on purpose: the form is expected to say image/jpg, so the type sent
      // cannot have come from this reply.
      res.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
      return;
    }
    if (req.method === 'POST' && req.url === '/Offer/AddOffer') {
      const contentType = String(req.headers['content-type']);
      // Lets the platform's Request parse the multipart body. The original content type must be
      // passed along, since it holds the boundary that separates the parts. The URL is needed only
      // to construct the object; nothing is fetched from it.
      const form = await new Request(`${origin}/`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: new Uint8Array(await bodyOf(req)),
      }).formData();
      const parts: Captured['parts'] = [];
      for (const [name, value] of form.entries()) {
        // File contents become plain number arrays so that toEqual compares them byte by byte.
        if (typeof value === 'string') parts.push([name, value]);
        else parts.push([name, { fileName: value.name, type: value.type, bytes: [...new Uint8Array(await value.arrayBuffer())] }]);
      }
      // Stored before the reply goes out, so the entry exists by the time the app sees an answer.
      captured.push({ contentType, parts });
      res.writeHead(answer.status, { 'content-type': 'text/plain' }).end(answer.body);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; origin is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  captured = [];
  answer = { status: 200, body: '{"Success":true}' };
});

/**
 * Brings the form to the point where just the picture is missing. start() comes first, and the
 * plan dialog must be opened before planDialog can be used.
 */
async function offerForm() {
  const ctx = makeTestContext({
    profile: { baseURL: `${origin}/` },
    ui: { initialState: 'app.enter-otp' },
    device: { fileUpload: webFileUpload() },
    data: {
      getBusinessById: async () => ({ id: 502 }),
      getOfferPlans: async () => [{ id: 3, amount: '100', description: 'One month' }],
    },
  });
  ctx.ui.nav.go('app.add-offer', { categoryId: '7', businessId: '502', credit: '100' });
  const ctrl = new AddOfferCtrl(ctx, { categoryId: '7', businessId: '502', credit: '100' });
  await ctrl.start();
  ctrl.titleChanged('Festival sale');
  ctrl.descriptionChanged('Flat 20% off, all week');
  ctrl.openPlanDialog();
  ctrl.planDialog!.selectPlan(ctrl.planDialog!.shown[0]!);
  ctrl.fromDateChanged('2026-12-24');
  return { ctx, ctrl };
}

describe('the offer upload on the wire', () => {
  it('sends the text fields in order with the token, then the picture as "imageFile" under its own name as image/jpg', async () => {
    const { ctx, ctrl } = await offerForm();
    // The chooser's answer has to be queued before chooseImage() asks for it.
    ctx.device.fileChooser.answers.push({ address: `${origin}/picked/shop-front`, preview: `${origin}/picked/shop-front` });
    await ctrl.chooseImage();
    await ctrl.addOffer();

    expect(captured).toHaveLength(1);
    expect(captured[0]!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The date entered as 2026-12-24 travels as 12/24/2026, the untouched end date is sent as an
    // empty field, and the file name is the last segment of the picture's address.
    expect(captured[0]!.parts).toEqual([
      ['area_id', '1008'],
      ['sub_category_id', '4'],
      ['business_id', '502'],
      ['offer_plan_id', '3'],
      ['title', 'Festival sale'],
      ['description', 'Flat 20% off, all week'],
      ['from_date', '12/24/2026'],
      ['to_date', ''],
      ['token', ctx.app.token],
      ['imageFile', { fileName: 'shop-front', type: 'image/jpg', bytes: [...PICTURE] }],
    ]);
    expect(ctx.ui.systemAlerts).toEqual(['Your offer has been added.']);
  });

  it.each([
    [200, '{"Success":true}', 'Your offer has been added.'],
    [201, 'OK', 'Your offer has been added.'],
    [204, '', 'Your offer has been added.'],
    [500, '{"error":"down"}', 'Sorry , Network is Not Available !! Try again'],
    [401, '', 'Sorry , Network is Not Available !! Try again'],
  ])('an answer %i %j: any 2xx is a completed send, whatever its body', async (status, body, message) => {
    answer = { status, body };
    const { ctx, ctrl } = await offerForm();
    ctx.device.fileChooser.answers.push({ address: `${origin}/picked/shop-front`, preview: '' });
    await ctrl.chooseImage();
    await ctrl.addOffer();
    // One captured form, even for 500 and 401, shows that a refused upload is not sent again by
    // itself.
    expect([captured.length, ctx.ui.systemAlerts, ctx.ui.loading.visible]).toEqual([1, [message], 0]);
  });

  it.each([
    ['"Add" before any picture', null],
    ['a picture no longer there', `${'http://127.0.0.1:1'}/gone.jpg`],
  ])('%s: nothing reaches the server and the send fails', async (_n, address) => {
    const { ctx, ctrl } = await offerForm();
    // With null nothing is queued, so addOffer() runs without a picture.
    if (address) ctx.device.fileChooser.answers.push({ address, preview: '' });
    await ctrl.chooseImage();
    await ctrl.addOffer();
    // The title is still there after the failure, so the user can try again without retyping.
    expect([captured, ctx.ui.systemAlerts, ctrl.Information.title]).toEqual([[], ['Sorry , Network is Not Available !! Try again'], 'Festival sale']);
  });
});
