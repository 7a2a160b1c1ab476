// The platform's own push client in a process of its own: it ships as an ES module that reads the
// relay's address once, when first loaded, so it runs apart from the test runner. One JSON request
// in argv, one JSON answer on stdout.
const request = JSON.parse(process.argv[2]);
process.env.EXPO_BASE_URL = request.baseUrl;
const { Expo } = await import('expo-server-sdk');
const expo = new Expo({ accessToken: request.accessToken });
try {
  if (request.op === 'send') {
    const chunks = expo.chunkPushNotifications(request.messages);
    const tickets = (await Promise.all(chunks.map((part) => expo.sendPushNotificationsAsync(part)))).flat();
    console.log(JSON.stringify({ chunkSizes: chunks.map((part) => part.length), tickets }));
  } else {
    console.log(JSON.stringify({ receipts: await expo.getPushNotificationReceiptsAsync(request.ids) }));
  }
} catch (error) {
  console.log(JSON.stringify({ error: { statusCode: error.statusCode ?? null, message: String(error.message) } }));
}
