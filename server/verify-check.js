// The verify page's check of a dropped or chosen file: its SHA-256 is worked out here, in the
// page, and compared with the report's digests. Nothing leaves the page.
(function () {
  'use strict';
  var drop = document.getElementById('drop');
  var pick = document.getElementById('pick');
  var results = document.getElementById('results');
  // Without all three elements nothing below can work, so the script stops before it attaches a
  // listener.
  if (!drop || !pick || !results) return;
  // Holds a list of digests with their labels. A missing attribute gives an empty list, and then
  // every file is reported as unmatched.
  var known = JSON.parse(drop.getAttribute('data-known') || '[]');
  var matchText = drop.getAttribute('data-match') || '%1';
  var noMatchText = drop.getAttribute('data-nomatch') || '';

  // Two lower-case digits per byte: `toString(16)` drops a leading zero, so 10 is padded from `a`
  // to `0a`. `say` compares with `===`, so length and case must be those of the listed digests.
  function hex(buffer) {
    var bytes = new Uint8Array(buffer);
    var out = '';
    for (var i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return out;
  }

  // Web Crypto is there only on secure pages; a service on a plain local address gets this one.
  var K = [
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
    0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
    0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
    0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
    0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
    0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
    0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
    0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
  ];
  // SHA-256 worked out in plain script: the data is padded to whole 64-byte blocks, each block is
  // mixed into the eight words of `h`, and those words are the digest. Returns 32 bytes in an
  // ArrayBuffer, the same shape as Web Crypto's result, so `hex` serves both.
  function sha256Plain(buffer) {
    var data = new Uint8Array(buffer);
    var length = data.length;
    // The 9 are the 0x80 marker and the 8 bytes of the length: 55 bytes of data still fit one
    // block, 56 need two.
    var blocks = Math.ceil((length + 9) / 64);
    var padded = new Uint8Array(blocks * 64);
    padded.set(data);
    padded[length] = 0x80;
    var view = new DataView(padded.buffer);
    // The length in bits as a 64-bit big-endian number. Dividing the bytes by 2^29 gives the upper
    // 32 bits, as bits are bytes times 8; `>>> 0` below keeps the lower 32.
    view.setUint32(padded.length - 8, Math.floor(length / 0x20000000));
    view.setUint32(padded.length - 4, (length * 8) >>> 0);
    var h = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
    var w = new Uint32Array(64);
    for (var b = 0; b < blocks; b++) {
      for (var i = 0; i < 16; i++) w[i] = view.getUint32(b * 64 + i * 4);
      for (i = 16; i < 64; i++) {
        var x = w[i - 15];
        var y = w[i - 2];
        var s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
        var s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
        // The sum stays exact as a double, and `>>> 0` brings it back to 32 bits unsigned.
        w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
      }
      // `b` already counts blocks and `h` is the running state, so `bb` and `k` take those two
      // places.
      var a = h[0],
        c = h[2],
        d = h[3],
        e = h[4],
        f = h[5],
        g = h[6],
        k = h[7],
        bb = h[1];
      for (i = 0; i < 64; i++) {
        var S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
        var t1 = (k + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) >>> 0;
        var S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
        var t2 = (S0 + ((a & bb) ^ (a & c) ^ (bb & c))) >>> 0;
        // Moved from the last to the first, so each variable takes its neighbour's old value; `e`
        // needs `d` before `d` is replaced.
        k = g;
        g = f;
        f = e;
        e = (d + t1) >>> 0;
        d = c;
        c = bb;
        bb = a;
        a = (t1 + t2) >>> 0;
      }
      h[0] = (h[0] + a) >>> 0;
      h[1] = (h[1] + bb) >>> 0;
      h[2] = (h[2] + c) >>> 0;
      h[3] = (h[3] + d) >>> 0;
      h[4] = (h[4] + e) >>> 0;
      h[5] = (h[5] + f) >>> 0;
      h[6] = (h[6] + g) >>> 0;
      h[7] = (h[7] + k) >>> 0;
    }
    var out = new DataView(new ArrayBuffer(32));
    for (i = 0; i < 8; i++) out.setUint32(i * 4, h[i]);
    return out.buffer;
  }

  function digest(buffer) {
    if (window.crypto && window.crypto.subtle)
      return window.crypto.subtle.digest('SHA-256', buffer).then(hex);
    return Promise.resolve(hex(sha256Plain(buffer)));
  }

  function say(file, sha256) {
    // One digest can belong to several entries, so all their labels are shown.
    var found = known.filter(function (k) {
      return k.sha256 === sha256;
    });
    var item = document.createElement('li');
    item.className = found.length ? 'ok' : 'bad';
    var verdict = found.length
      ? matchText.replace(
          '%1',
          found
            .map(function (k) {
              return k.label;
            })
            .join(', '),
        )
      : noMatchText;
    // Text only: a file's name is never read as markup.
    item.textContent = (found.length ? '✓ ' : '✗ ') + file.name + ': ' + verdict;
    item.setAttribute('data-sha256', sha256);
    results.appendChild(item);
  }

  function check(files) {
    // A FileList has no array methods of its own in older browsers. Files are hashed
    // independently, so results appear in the order they finish.
    Array.prototype.forEach.call(files, function (file) {
      file
        .arrayBuffer()
        .then(digest)
        .then(function (sha256) {
          say(file, sha256);
        });
    });
  }

  pick.addEventListener('change', function () {
    check(pick.files);
    // Emptied so that choosing the same file again fires `change`; only after `check` has gone
    // through the list.
    pick.value = '';
  });
  drop.addEventListener('dragover', function (event) {
    // Without this the browser does not allow a drop here.
    event.preventDefault();
    drop.classList.add('over');
  });
  drop.addEventListener('dragleave', function () {
    drop.classList.remove('over');
  });
  drop.addEventListener('drop', function (event) {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    drop.classList.remove('over');
    if (event.dataTransfer) check(event.dataTransfer.files);
  });
})();
