/** The emoji panel's faces, in the order shown. */
export const EMOJIS: readonly string[] = (
  '😀 😁 😂 🤣 😃 😄 😅 😆 😉 😊 😋 😎 😍 😘 🥰 😗 🙂 🤗 🤩 🤔 🤨 😐 😑 😶 🙄 😏 😣 😥 😮 🤐 😯 😪 😫 🥱 😴 😌 😛 😜 😝 ' +
  '🤤 😒 😓 😔 😕 🙃 🤑 😲 🙁 😖 😞 😟 😤 😢 😭 😦 😧 😨 😩 🤯 😬 😰 😱 🥵 🥶 😳 🤪 😵 😡 😠 😷 🤒 🤕 🤧 😇 🥳 🥺 🤠 🤫 🤭 🧐 🤓 ' +
  '👍 👎 👏 🙏 💪 👌 ✌️ 🤝 👋 🌹 🎉 ❤️ 💔 🔥 ⭐ ☕ 📚 ✏️'
).split(' ')
