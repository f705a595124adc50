// Reads a group's participants inside the page: id, number and admin flag of each, as plain records.
async function corvanGroupMembers(groupId) {
  var Store = window.Store;
  if (!Store || !Store.Chat) return { found: false, isGroup: false, members: [] };
  var isFn = function (o, k) {
    return !!o && typeof o[k] === 'function';
  };
  var toWid = function (id) {
    return isFn(Store, 'toWid') ? Store.toWid(id) : id;
  };
  // Participants come as a collection with getModelsArray, a plain array, an object holding
  // _models, or something with toArray. The forms are tried in that order, and anything else
  // counts as an empty list.
  var listOf = function (participants) {
    if (!participants) return [];
    if (isFn(participants, 'getModelsArray')) return participants.getModelsArray() || [];
    if (Array.isArray(participants)) return participants;
    if (Array.isArray(participants._models)) return participants._models;
    if (isFn(participants, 'toArray')) return participants.toArray() || [];
    return [];
  };
  // A list that throws while being read counts as empty, so the group metadata is asked instead of
  // the whole call failing.
  var hasParticipants = function (meta) {
    try {
      return listOf(meta && meta.participants).length > 0;
    } catch (e) {
      return false;
    }
  };

  var chat = null;
  try {
    chat = Store.Chat.get(toWid(groupId)) || null;
  } catch (e) {
    chat = null;
  }
  if (!chat && isFn(Store.Chat, 'find')) {
    try {
      chat = (await Store.Chat.find(toWid(groupId))) || null;
    } catch (e) {
      chat = null;
    }
  }
  if (!chat) return { found: false, isGroup: false, members: [] };
  var isGroup = !!(chat.isGroup || chat.groupMetadata);
  if (!isGroup) return { found: true, isGroup: false, members: [] };

  var meta = chat.groupMetadata;
  var GM = Store.GroupMetadata;
  // Asked only when the chat's own metadata lists nobody. A call that throws leaves meta as it
  // was.
  if (!hasParticipants(meta) && GM) {
    var key = chat.id || toWid(groupId);
    try {
      if (isFn(GM, 'find')) meta = await GM.find(key);
      else if (isFn(GM, 'queryAndUpdate')) meta = await GM.queryAndUpdate(key);
      else if (isFn(GM, 'update')) {
        // The result of update is not used: the metadata is read again through get, or from the
        // chat when get is missing or gives nothing.
        await GM.update(key);
        var fresh = isFn(GM, 'get') ? GM.get(toWid(groupId)) : null;
        meta = fresh || chat.groupMetadata;
      } else if (isFn(GM, 'get')) meta = await GM.get(toWid(groupId));
    } catch (e) {
      /* the chat's own metadata stays */
    }
  }

  var participants = [];
  try {
    participants = listOf(meta && meta.participants);
  } catch (e) {
    participants = [];
  }

  var members = [];
  for (var i = 0; i < participants.length; i++) {
    var p = participants[i];
    if (!p) continue;
    var wid = p.id;
    // A 'lid' id is exchanged for what toPn returns before id and number are read, so both come
    // from the same form. When toPn gives nothing, the lid stays.
    if (wid && typeof wid === 'object' && wid.server === 'lid' && isFn(Store, 'toPn')) wid = Store.toPn(wid) || wid;
    var id = wid && typeof wid === 'object' ? wid._serialized || '' : typeof wid === 'string' ? wid : '';
    var number = wid && typeof wid === 'object' && wid.user ? String(wid.user) : typeof wid === 'string' ? wid.split('@')[0] : '';
    members.push({ id: String(id), number: number, isAdmin: !!(p.isAdmin || p.isSuperAdmin) });
  }
  return { found: true, isGroup: true, members: members };
}
