// Looks up the names of many contacts in one page call; ids the page cannot resolve are left out.
async function corvanContactNames(ids) {
  var Store = window.Store;
  var out = {};
  if (!Store || !Store.Contact || !Array.isArray(ids)) return out;
  var isFn = function (o, k) {
    return !!o && typeof o[k] === 'function';
  };
  // Without a toWid function the id goes to the lookups as it came.
  var toWid = function (id) {
    return isFn(Store, 'toWid') ? Store.toWid(id) : id;
  };
  var text = function (v) {
    return typeof v === 'string' ? v : '';
  };
  for (var i = 0; i < ids.length; i++) {
    var id = ids[i];
    try {
      var contact = null;
      if (isFn(Store.Contact, 'get')) contact = Store.Contact.get(toWid(id)) || null;
      // Tried only when get gave nothing. The inner catch turns a failed find into null, so the id
      // is left out below.
      if (!contact && isFn(Store.Contact, 'find')) {
        try {
          contact = (await Store.Contact.find(toWid(id))) || null;
        } catch (e) {
          contact = null;
        }
      }
      if (!contact) continue;
      // Keyed by the id as the caller passed it, not by the contact's own. A contact with only
      // notifyName 'bob' gets pushname 'bob' and name ''.
      out[id] = {
        pushname: text(contact.pushname) || text(contact.notifyName),
        name: text(contact.name),
        verifiedName: text(contact.verifiedName),
        shortName: text(contact.shortName),
        number: contact.id && contact.id.user ? String(contact.id.user) : '',
      };
    } catch (e) {
      /* this id is skipped */
    }
  }
  return out;
}
