// Asks WhatsApp whether digits belong to an account. A failure inside the page comes back as its
// message text, so the caller can tell a refused id from a failed query.
async function corvanNumberExists(digits) {
  try {
    var Store = window.Store;
    var wid = Store.WidFactory.createWid(digits + '@c.us');
    var answer = await Store.QueryExist(wid);
    return { registered: !!(answer && answer.wid) };
  } catch (e) {
    return { error: e && e.message ? String(e.message) : String(e) };
  }
}
